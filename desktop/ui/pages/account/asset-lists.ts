// The hero and skill lists of the asset tabs: search, filters and order, and the paging rules the
// two views share. Every function returns a new list; the data's own lists are never reordered.
import {
  assetHeroLabel, assetSkillLabel, compareDescNullsLast, skillUsers, teamsOfHero,
  type AssetHero, type AssetSkill, type AssetTeam,
} from './player-assets.ts';

export type HeroSort = 'level' | 'grade' | 'evolution_level' | 'name';
export type EquipFilter = 'all' | 'observed' | 'unobserved';

const collator = new Intl.Collator('zh-CN');
const searchKey = (text: string) => text.trim().toLocaleLowerCase();
const matches = (key: string, parts: string[]) => key === '' || parts.join(' ').toLocaleLowerCase().includes(key);

export function filterAssetHeroes(heroes: readonly AssetHero[], teams: readonly AssetTeam[], search: string, team: string, sort: HeroSort): AssetHero[] {
  const key = searchKey(search);
  const passing = heroes.filter((hero) =>
    matches(key, [assetHeroLabel(hero), ...(hero.skill_slots ?? []).map(assetSkillLabel)])
    && (team === '' || teamsOfHero(hero, teams).some((candidate) => String(candidate.team_index) === team)));
  return passing.sort((a, b) =>
    (sort === 'name' ? 0 : compareDescNullsLast(a[sort], b[sort]))
    || collator.compare(assetHeroLabel(a), assetHeroLabel(b))
    || String(a.hero_unique_id).localeCompare(String(b.hero_unique_id)));
}

/** Skills not in the last received skill list take no part. */
export function receivedSkills(skills: readonly AssetSkill[]): AssetSkill[] {
  return skills.filter((skill) => skill.inventory !== undefined && skill.inventory !== null);
}

export function filterAssetSkills(skills: readonly AssetSkill[], heroes: readonly AssetHero[], search: string, equip: EquipFilter): AssetSkill[] {
  const key = searchKey(search);
  const passing = receivedSkills(skills).filter((skill) => {
    const users = skillUsers(skill, heroes);
    if (equip === 'observed' && users.length === 0) return false;
    if (equip === 'unobserved' && users.length > 0) return false;
    return matches(key, [assetSkillLabel(skill), ...users.map((user) => assetHeroLabel(user.hero))]);
  });
  // Array sort is stable: skills equal in both keys keep the data's order.
  return passing.sort((a, b) => compareDescNullsLast(a.level, b.level) || collator.compare(assetSkillLabel(a), assetSkillLabel(b)));
}

export function lastPage(rows: number, size: number): number {
  return Math.max(1, Math.ceil(rows / size));
}

export function pageRows<T>(rows: readonly T[], page: number, size: number): T[] {
  return rows.slice((page - 1) * size, page * size);
}

/** The team filter stays only while some team of the data still has that index. */
export function keptTeamFilter(filter: string, teams: readonly AssetTeam[]): string {
  return filter === '' || teams.some((team) => String(team.team_index) === filter) ? filter : '';
}
