// The sample game world that generated data draws from: heroes with their innate skills, learned
// skills, players, alliances and places. Ids follow the game's ranges (formal heroes from 1000,
// units below 1000), so later catalog data can use the same table.

export interface SampleHero {
  /**
   * Comes from the hero's row position, starting at 1001.
   */
  id: number;
  name: string;
  camp: '魏' | '蜀' | '吴' | '群';
  quality: number;
  soldier_type: '骑兵' | '步兵' | '弓兵' | '枪兵' | '器械';
  innate: { id: number; name: string };
}

export interface SamplePlayer {
  id: string;
  name: string;
  /**
   * Holds the alliance's name, not an id; the report generator finds a player's mates by comparing
   * this text.
   */
  union: string;
}

/**
 * Row order fixes the hero ids, the innate skill ids and the quality, so a new hero belongs at the
 * end: a row put in the middle would shift all of these for the heroes after it.
 */
const HERO_ROWS: ReadonlyArray<[string, SampleHero['camp'], SampleHero['soldier_type'], string]> = [
  ['曹操', '魏', '骑兵', '魏武之世'], ['司马懿', '魏', '弓兵', '鹰视狼顾'], ['张辽', '魏', '骑兵', '其疾如风'],
  ['夏侯惇', '魏', '步兵', '刚烈不屈'], ['典韦', '魏', '步兵', '古之恶来'], ['许褚', '魏', '步兵', '虎痴'],
  ['郭嘉', '魏', '弓兵', '十胜十败'], ['荀彧', '魏', '弓兵', '王佐之才'], ['徐晃', '魏', '枪兵', '长驱直入'],
  ['于禁', '魏', '步兵', '毅重持军'], ['曹仁', '魏', '步兵', '固守城池'], ['张郃', '魏', '枪兵', '巧变'],
  ['刘备', '蜀', '步兵', '仁德载世'], ['关羽', '蜀', '骑兵', '威震华夏'], ['张飞', '蜀', '枪兵', '燕人咆哮'],
  ['赵云', '蜀', '骑兵', '一身是胆'], ['诸葛亮', '蜀', '弓兵', '神机妙算'], ['马超', '蜀', '骑兵', '西凉铁骑'],
  ['黄忠', '蜀', '弓兵', '老当益壮'], ['魏延', '蜀', '步兵', '奇谋孤进'], ['姜维', '蜀', '骑兵', '继志述事'],
  ['庞统', '蜀', '弓兵', '连环计'], ['法正', '蜀', '弓兵', '蜀汉谋主'], ['马岱', '蜀', '骑兵', '潜龙阵'],
  ['孙权', '吴', '弓兵', '坐断东南'], ['周瑜', '吴', '弓兵', '火烧连营'], ['陆逊', '吴', '弓兵', '火势风威'],
  ['吕蒙', '吴', '步兵', '白衣渡江'], ['甘宁', '吴', '骑兵', '锦帆百骑'], ['太史慈', '吴', '骑兵', '神射'],
  ['孙策', '吴', '骑兵', '江东小霸王'], ['黄盖', '吴', '步兵', '苦肉计'], ['鲁肃', '吴', '弓兵', '榻上策'],
  ['周泰', '吴', '步兵', '奋身护主'], ['凌统', '吴', '枪兵', '胆气过人'], ['程普', '吴', '弓兵', '江东虎臣'],
  ['吕布', '群', '骑兵', '天下无双'], ['貂蝉', '群', '弓兵', '闭月'], ['董卓', '群', '骑兵', '酒池肉林'],
  ['袁绍', '群', '弓兵', '四世三公'], ['华雄', '群', '步兵', '耀武扬威'], ['张角', '群', '弓兵', '黄天当立'],
  ['左慈', '群', '器械', '太平道法'], ['华佗', '群', '弓兵', '青囊'], ['公孙瓒', '群', '骑兵', '白马义从'],
  ['颜良', '群', '骑兵', '万夫不当'], ['文丑', '群', '骑兵', '刚勇无匹'], ['高顺', '群', '步兵', '陷阵营'],
];

/**
 * Each fifth row gets quality 4, the others 5. 典韦 at index 4 becomes id 1005 with quality 4 and
 * innate skill 200005. Innate ids start at 200001 and learned ones at 300001, so the two sets
 * don't meet.
 */
export const SAMPLE_HEROES: readonly SampleHero[] = HERO_ROWS.map(([name, camp, soldier_type, innate], index) => ({
  id: 1001 + index,
  name,
  camp,
  quality: index % 5 === 4 ? 4 : 5,
  soldier_type,
  innate: { id: 200_001 + index, name: innate },
}));

/** Learned skills any hero can carry. */
export const SAMPLE_SKILLS: ReadonlyArray<{ id: number; name: string; kind: 'command' | 'active' | 'passive' | 'pursuit' }> = [
  ['刮骨疗毒', 'command'], ['御敌屏障', 'command'], ['暂避其锋', 'command'], ['八门金锁阵', 'command'],
  ['士别三日', 'passive'], ['盛气凌敌', 'command'], ['一骑当千', 'active'], ['火炽原燎', 'active'],
  ['落凤', 'active'], ['横扫千军', 'active'], ['声东击西', 'active'], ['陷阵突袭', 'pursuit'],
  ['破军威胜', 'passive'], ['大赏三军', 'command'], ['夺魂挟魄', 'active'], ['白马义从', 'passive'],
  ['避其锐气', 'command'], ['挫锐', 'pursuit'], ['兵锋', 'passive'], ['乘胜长驱', 'pursuit'],
].map(([name, kind], index) => ({ id: 300_001 + index, name: name!, kind: kind as 'command' | 'active' | 'passive' | 'pursuit' }));

/**
 * Players are dealt to these in turn, so reordering or adding a name moves players to other
 * alliances. The viewer below names its union as text and must match an entry here to have mates.
 */
export const SAMPLE_UNIONS = ['长坂坡', '铜雀台', '赤壁水寨', '虎牢关', '西凉铁骑', '江东子弟'] as const;

/**
 * Thirty names over six alliances give five players each; position sets both id and alliance, so
 * new names go at the end.
 */
const PLAYER_NAMES = [
  '青衫客', '北境孤狼', '洛水寒', '醉卧沙场', '一剑霜寒', '南山有雨', '铁血丹心', '白衣卿相', '风起长安', '云中君',
  '烽火连城', '夜雨听风', '黄沙百战', '孤城落日', '江东小乔', '不破楼兰', '长河落日', '关山月', '万里云', '寒江雪',
  '天下第一', '武安君', '折戟沉沙', '金戈铁马', '塞上秋', '倚天', '无双', '逐鹿', '听雪楼', '破阵子',
];

/**
 * Ids are 7919 apart: index 7 gives '31055433' and, as 7 modulo 6 is 1, the alliance 铜雀台. They
 * start at 31000000, above the viewer's id, so the viewer never shares one with these players.
 */
export const SAMPLE_PLAYERS: readonly SamplePlayer[] = PLAYER_NAMES.map((name, index) => ({
  id: String(31_000_000 + index * 7919),
  name,
  union: SAMPLE_UNIONS[index % SAMPLE_UNIONS.length],
}));

/** The default archive's own role, which reports are oriented to. */
export const SAMPLE_VIEWER: SamplePlayer = { id: '30999901', name: '赤壁东风', union: '长坂坡' };

/**
 * Reports append coordinates in round brackets and cut them off again from the first bracket on,
 * so a name here must not contain one itself.
 */
export const SAMPLE_PLACES = ['洛阳', '许昌', '长安', '襄阳', '建业', '成都', '虎牢关', '官渡', '赤壁', '汉中', '宛城', '下邳'] as const;

/** The garrison unit of arrow towers, whose damage reports carry as their event unit. */
export const ARROW_TOWER_UNIT = { unit_id: 100, display_name: '箭塔', entity_kind: 'building', quality: 3, soldier_type: '弓兵' } as const;

/**
 * Finds ids 1001 to 1048 and returns undefined for others, such as 100, the arrow tower's unit id,
 * which callers have to handle.
 */
export function heroById(id: number): SampleHero | undefined {
  return SAMPLE_HEROES.find((hero) => hero.id === id);
}
