// The sample role's own heroes, skills and teams, as the game's hero, skill-list and team
// messages would report them: some numbers not yet received, a skill list that leaves out a few
// skills heroes still carry, teams with an empty position and a ref to a hero never reported.
import { pick, randomInt, type Random } from '../capture/random.ts';
import type { AssetBatch, AssetSkillRecord, AttributeGrowth, HeroAsset, HeroSlot } from '../store/assets.ts';
import { SAMPLE_HEROES, SAMPLE_SKILLS, type SampleHero } from './pools.ts';

const ATTRIBUTES: ReadonlyArray<[key: string, label: string]> = [
  ['attack', '武力'], ['intelligence', '智力'], ['command', '统率'], ['speed', '速度'], ['politics', '政治'], ['charm', '魅力'], ['siege', '攻城'],
];

/** The first of the role's hero instance ids; ids are text, as the game's 64-bit ids travel. */
const FIRST_INSTANCE = 7_300_000_000_001n;

function attributesOf(hero: SampleHero): Record<string, AttributeGrowth> {
  return Object.fromEntries(ATTRIBUTES.map(([key, label], index) => {
    const seed = (hero.id * 31 + index * 17) % 97;
    return [key, { label, base: 40 + (seed % 60), growth: Number((0.5 + (seed % 25) / 10).toFixed(2)) }];
  }));
}

/** The learned skills heroes carry; the rest are in the skill list but on nobody. */
const CARRIED_SKILLS = SAMPLE_SKILLS.slice(0, 14);

const skillName = (id: number) => SAMPLE_SKILLS.find((skill) => skill.id === id)?.name ?? SAMPLE_HEROES.find((hero) => hero.innate.id === id)?.innate.name ?? '';

function slot(skillId: number, position: number, level: number | null): HeroSlot {
  return { skill_id: skillId, position, skill_level: level, definition: { display_name: skillName(skillId) } };
}

export interface SampleAssetOptions {
  /** How many of the sample heroes the role owns. */
  heroes: number;
  teams: number;
}

/** A full observation of `count` heroes, the skill list and the teams at `observedAt` (epoch seconds). */
export function sampleAssets(random: Random, observedAt: number, options: SampleAssetOptions): AssetBatch {
  const observation = (ago: number) => ({ observed_at: new Date((observedAt - ago) * 1000).toISOString() });
  const owned = SAMPLE_HEROES.slice(0, options.heroes);
  const heroes: HeroAsset[] = owned.map((hero, index) => {
    const known = index % 9 !== 8;
    const learned = [pick(random, CARRIED_SKILLS).id, pick(random, CARRIED_SKILLS).id].filter((id, i, ids) => ids.indexOf(id) === i);
    return {
      record: {
        hero_unique_id: String(FIRST_INSTANCE + BigInt(index)),
        hero_id: hero.id,
        definition: { display_label: hero.name },
        level: known ? randomInt(random, 1, 50) : null,
        grade: known ? randomInt(random, 1, 5) : null,
        evolution_level: known ? randomInt(random, 0, 5) : null,
        energy: known ? randomInt(random, 0, 120) : null,
        troop_num: known ? randomInt(random, 0, 20_000) : null,
        wound_num: known ? randomInt(random, 0, 2000) : null,
        skill_slots: [slot(hero.innate.id, 0, randomInt(random, 1, 10)), ...learned.map((id, i) => slot(id, i + 1, known ? randomInt(random, 1, 10) : null))],
        observation: observation(randomInt(random, 60, 86_400)),
      },
      attributes: attributesOf(hero),
    };
  });
  // The received list: every skill the heroes carry but a few, and learned ones nobody carries.
  const carried = new Set(heroes.flatMap((hero) => hero.record.skill_slots.map((s) => s.skill_id)));
  const skills: AssetSkillRecord[] = [...new Set([...carried, ...SAMPLE_SKILLS.map((skill) => skill.id)])]
    .filter((_, index) => index % 11 !== 5)
    .map((id) => ({ skill_id: id, definition: { display_name: skillName(id) }, level: randomInt(random, 1, 10) }));
  const teams = Array.from({ length: options.teams }, (_, index) => {
    const members = heroes.slice(index * 3, index * 3 + 3);
    const hero_refs = members
      .map((hero, position) => ({ position, hero_unique_id: position === 1 ? Number(hero.record.hero_unique_id) : hero.record.hero_unique_id }))
      .filter((ref) => !(index === 1 && ref.position === 2));
    if (index === 2) hero_refs[0] = { position: 0, hero_unique_id: String(FIRST_INSTANCE + 9_999n) };
    return { team_index: index + 1, hero_refs, observation: observation(randomInt(random, 60, 3600)) };
  });
  return { heroes, skills, teams };
}
