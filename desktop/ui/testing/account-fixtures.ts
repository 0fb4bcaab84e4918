// Small replies of the account operations for page tests: the player's assets (45 heroes, so the
// hero table has three pages; teams with a gap and a ref to a missing hero; a skill outside the
// received list) and a login profile, complete or without the login-only fields.
import { LOGIN_ONLY_ROLE_FIELDS } from '../../../contract/role-fields.ts';

const AT = '2025-03-07T07:00:00.000Z';
const NAMES = ['赵云', '关羽', '张飞', '马超', '黄忠', '诸葛亮', '刘备', '曹操', '张辽'];

/** The whole projection in one reply: the first page as the loader reads it when every list fits 20 rows. */
export function assetsReply(heroCount: number, teams: number[]) {
  const heroes = Array.from({ length: heroCount }, (_, index) => ({
    hero_unique_id: String(7_300_000_000_001 + index),
    hero_id: 1001 + (index % NAMES.length),
    definition: { display_label: `${NAMES[index % NAMES.length]}${index >= NAMES.length ? Math.floor(index / NAMES.length) : ''}` },
    level: index % 10 === 9 ? null : 50 - index,
    grade: 3,
    evolution_level: 1,
    energy: 100,
    troop_num: 9000,
    wound_num: 20,
    skill_slots: [{ position: 0, skill_level: 5, definition: { display_name: index === 0 ? '一骑当千' : '落凤' } }],
    observation: { observed_at: AT },
  }));
  const refs = (team: number) => team === 3
    ? [{ position: 0, hero_unique_id: 7_300_000_000_001 }, { position: 1, hero_unique_id: '7300000099999' }]
    : [0, 1, 2].map((position) => ({ position, hero_unique_id: heroes[(team - 1) * 3 + position]?.hero_unique_id ?? '0' }));
  return {
    ok: true,
    heroes,
    skills: [
      { skill_id: 300_007, definition: { display_name: '一骑当千' }, level: 8, inventory: { observation: { observed_at: AT } }, equipped_by: [{ hero_unique_id: '7300000000001', position: 0, observation: { observed_at: AT } }] },
      { skill_id: 300_009, definition: { display_name: '落凤' }, level: 6, inventory: null, equipped_by: [] },
      { skill_id: 300_013, definition: { display_name: '破军威胜' }, level: 3, inventory: { observation: { observed_at: AT } }, equipped_by: [] },
    ],
    teams: teams.map((team_index) => ({ team_index, hero_refs: refs(team_index), observation: { observed_at: AT } })),
    total: { heroes: heroCount, skills: 3, teams: teams.length },
    projection: { token: 'fixture', state: 'ready', processed: 1 },
    last_observation: { observed_at: AT },
    inventory_observation: { observed_at: AT },
    inventory_complete: true,
  };
}

/** The login profile: every login-only field and a few others, or the others alone. */
export function profileReply(complete = true) {
  const names = [...(complete ? LOGIN_ONLY_ROLE_FIELDS : []), 'MainCityConscriptionEndTime', 'battleUnReadNum', 'vipLevel', 'roleId', 'seasonFlagBits'];
  const attributes = Object.fromEntries(names.map((name, index) => [name, { name, raw: '01', uint_le: name.endsWith('Time') || name.endsWith('Ts') || name.endsWith('Timestamp') ? 1_741_330_000 : index + 1, wire_type: 0, observation: { observed_at: AT } }]));
  return { ok: true, profile: { attributes } };
}

export const okReply = (data: unknown) => ({ ok: true, status: 200, data });

/**
 * The assets operation by its query: 20 rows of each list from `offset`, the first page without
 * one; a detail read answers the hero without a profile, or with one when `profiles` is set.
 */
export function assetPages(heroCount = 45, teams = [1, 2, 3], profiles = false) {
  const all = assetsReply(heroCount, teams);
  return (request: { query: Record<string, string> }) => {
    if (request.query.view === 'detail') {
      const hero = all.heroes.find((entry) => `hero:${entry.hero_unique_id}` === request.query.id);
      const attributes = { attack: { label: '武力', base: 96, growth: 2.5 }, command: { label: '统率', base: 88, growth: 1.8 } };
      return okReply({ ok: true, record: profiles ? { ...hero, definition: { ...hero?.definition, profile: { attributes } } } : { ...hero, definition: null } });
    }
    const offset = Number(request.query.offset ?? 0);
    const slice = <T>(rows: T[]) => rows.slice(offset, offset + 20);
    const page = { heroes: slice(all.heroes), skills: slice(all.skills), teams: slice(all.teams), projection: all.projection };
    return okReply(request.query.view === 'summary' ? page : { ...all, ...page });
  };
}
