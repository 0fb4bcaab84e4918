// The sample alliance: members in a few groups, most with a presence the game stated, some without.
import { pick, randomInt, type Random } from '../capture/random.ts';
import type { MemberObservation, Presence } from '../store/members.ts';
import { SAMPLE_PLAYERS, SAMPLE_VIEWER } from './pools.ts';

const GROUPS = ['一队', '二队', '三队', '预备队', ''];
const SURNAMES = ['张', '王', '李', '赵', '陈', '刘', '杨', '黄', '周', '吴', '孙', '马'];
const GIVEN = ['子龙', '孟德', '仲谋', '奉先', '云长', '翼德', '公瑾', '伯言', '文远', '元让', '子敬', '汉升', '伯约', '士元'];

export function sampleMembers(random: Random, nowSeconds: number, count = 80): MemberObservation[] {
  const union = SAMPLE_VIEWER.union;
  const names = new Set<string>([SAMPLE_VIEWER.name, ...SAMPLE_PLAYERS.filter((player) => player.union === union).map((player) => player.name)]);
  while (names.size < count) names.add(`${pick(random, SURNAMES)}${pick(random, GIVEN)}${names.size}`);
  return [...names].map((name, index) => {
    const roll = random();
    const presence: Presence = roll < 0.25 ? 'online' : roll < 0.82 ? 'offline' : 'unknown';
    const offlineSecs = presence === 'online' ? null : randomInt(random, 60, 5 * 86_400);
    return {
      id: `m-${index + 1}`,
      name,
      group: pick(random, GROUPS),
      presence,
      offline_ts: offlineSecs === null ? (random() < 0.5 ? nowSeconds - randomInt(random, 3600, 86_400) : null) : nowSeconds - offlineSecs,
      offline_secs: presence === 'offline' ? offlineSecs : null,
      details: { power: randomInt(random, 40_000, 400_000), contri: randomInt(random, 0, 20_000), feat: randomInt(random, 0, 6000) },
    };
  });
}
