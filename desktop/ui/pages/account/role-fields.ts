// The role profile fields the game sends at login, by their protocol names: the Chinese label, the
// category and how the value reads. Names are matched exactly as the game spells them, slips
// included; a name nobody has explained yet gets the default entry and stays out of the table.
import { formatEpochSeconds } from '../../data/formatters.ts';

/**
 * How a value reads: `number` is grouped, `id` is grouped behind a "#", `time` is epoch seconds,
 * `switch` is on or off, and `raw` is printed untouched.
 */
export type RoleFieldFormat = 'number' | 'time' | 'switch' | 'id' | 'raw';

export interface RoleFieldInfo {
  label: string;
  category: string;
  format: RoleFieldFormat;
  /**
   * True for entries built from the table and false only for the default entry, so it tells an
   * explained field from one that fell through.
   */
  useful: boolean;
  description?: string;
}

/** A captured field, or a history entry dressed as one: only these two members are read. */
export interface RoleValueRecord {
  key: string;
  /**
   * Integers too large for a double may arrive as text. Null or absent means there is no scalar to
   * show, and the field then reads as COMPOSITE_VALUE.
   */
  last_value_uint_le?: number | string | null;
}

export const OTHER_CATEGORY = '其他协议字段';

/**
 * The strings must stay identical to the category names in CATEGORIES, since nothing but the text
 * links the two lists. The category of unexplained fields comes last.
 */
export const roleCategoryOrder: readonly string[] = Object.freeze([
  '战斗与赛季', '队伍与征兵', '领地与资源', '养成', '远征', '账号与角色', '同盟与社交', '显示与设置', OTHER_CATEGORY,
]);

/**
 * Each name here is also a row in CATEGORIES, spelled the same way, so that the lookup finds its
 * label; a name that differs by one letter would get the default entry.
 */
export const roleSummaryFields: readonly string[] = Object.freeze([
  'accFeatNum', 'maxPower', 'MainCityConscriptionEndTime', 'battleUnReadNum', 'pavingBlockNum', 'resourcelBlockNum', 'breakLevel', 'totalTalentPoint',
]);

/**
 * A row without a format is a plain number; the dictionary fills that in.
 */
type Row = [key: string, label: string, format?: RoleFieldFormat];

/**
 * The source of roleFieldDictionary. A key must occur in one category only: the rows are flattened
 * into one object, where a later duplicate would replace the earlier entry.
 */
const CATEGORIES: ReadonlyArray<[category: string, rows: Row[]]> = [
  ['战斗与赛季', [
    ['accFeatNum', '累计战功'], ['maxPower', '历史最高战力'], ['accSeasonNum', '累计经历赛季'], ['lastServerSeason', '上一服务器赛季'],
    ['myYanWuSeasonScore', '演武赛季积分'], ['battleUnReadNum', '战报未读数'], ['battleOutterUnReadNum', '外部战报未读数'],
    ['faildPVEBattleNum', 'PVE 失败次数'], ['freeBattleEndTime', '免战结束时间', 'time'], ['pvpWeakEndTime', 'PVP 虚弱结束时间', 'time'],
    ['showChampionStar', '显示霸业星标', 'switch'], ['unionChampionCount', '同盟霸业次数'],
  ]],
  ['队伍与征兵', [
    ['MainCityConscriptionEndTime', '征兵完成时间', 'time'], ['MainCityConscriptionSwitch', '主城征兵功能', 'switch'],
    ['MainCityConscriptionFast', '快速征兵', 'switch'], ['armyNumLimit', '队伍数量上限'], ['armyEmbodyCnt', '部队编制计数'],
    ['gAddTroopMax', '单次补兵上限'], ['manorGarrisonCount', '庄园驻守数量'], ['manorGarrisonLimit', '庄园驻守上限'],
    ['fightJusticeTroopNum', '讨逆部队数量'], ['fightJusticeTroopLimit', '讨逆部队上限'],
  ]],
  ['领地与资源', [
    ['pavingBlockNum', '铺路地数量'], ['resourcelBlockNum', '资源地数量'], ['convertBlockNum', '转换地数量'], ['gPavingblockLimit', '铺路地上限'],
    ['gResourceblockLimit', '资源地上限'], ['gInteriorblockLimit', '内城地块上限'], ['collectResourceCount', '今日采集次数'],
    ['extraCollectResourceCount', '额外采集次数'], ['reclamationCount', '屯田次数'], ['moveCityCdEndTime', '迁城冷却结束', 'time'],
    ['buildFoundationCdEndTime', '筑城冷却结束', 'time'], ['mainCityCfgId', '主城配置编号', 'id'], ['tForageUse', '已用军粮'],
    ['tForageUseLimit', '军粮使用上限'],
  ]],
  ['养成', [
    ['breakLevel', '突破等级'], ['breakExp', '突破经验'], ['talentNum', '可用天赋点'], ['totalTalentPoint', '累计天赋点'],
    ['talentResetCD', '天赋重置冷却结束', 'time'], ['skillResetCount', '战法重置次数'], ['heroResetCountWeekly', '本周武将重置次数'],
    ['heroLvExchangeFreeCount', '武将等级免费互换次数'], ['forgeBlueprintNum', '锻造图纸数量'], ['horsePickerLv', '相马等级'],
    ['horsePickerExp', '相马经验'], ['advancedHorsePickCount', '高级相马次数'],
  ]],
  ['远征', [
    ['curExpeditionChapter', '当前远征章节'], ['curExpeditionLevel', '当前远征关卡'], ['curMaxExpeditionChapter', '远征最高章节'],
    ['curMaxExpeditionLevel', '远征最高关卡'], ['expeditionValidTeamNum', '远征可用队伍数'], ['expeditionChallengeResetCnt', '远征挑战重置次数'],
  ]],
  ['账号与角色', [
    ['titleLv', '称号等级'], ['vipLevel', 'VIP 等级'], ['vipExp', 'VIP 经验'], ['accountPayLevel', '付费等级'],
    ['accountCreateTime', '本角色创建时间', 'time'], ['fistAccountCreateTime', '账号首次创建时间', 'time'], ['openServerTimestamp', '开服时间', 'time'],
    ['avatarIcon', '头像配置编号', 'id'], ['avatarFrame', '头像框配置编号', 'id'], ['faction', '阵营编号', 'id'], ['bornStateId', '出生州编号', 'id'],
    ['roleId', '角色类型编号', 'id'], ['accRecharge', '角色累计充值值'], ['accountAccRecharge', '账号累计充值值'],
  ]],
  ['同盟与社交', [
    ['unionJoinTs', '加入同盟时间', 'time'], ['nextJoinUnionTimestamp', '可再次入盟时间', 'time'], ['lastImpeachUnionLeaderTime', '上次弹劾盟主时间', 'time'],
    ['beInvitedUnReadNum', '邀请未读数'], ['allowReceiveStrangerMessage', '接收陌生人消息', 'switch'], ['ignoreAllApply', '忽略全部申请', 'switch'],
    ['muteEndTime', '禁言结束时间', 'time'], ['worldHornDailyNum', '今日世界喇叭次数'],
  ]],
  ['显示与设置', [
    ['isShowDanmaku', '显示弹幕', 'switch'], ['isShowGridLevel', '显示地块等级', 'switch'], ['isShowSupplyRange', '显示补给范围', 'switch'],
    ['isAutoPredetermineAttackCity', '自动预定攻城', 'switch'], ['playerPositionOpen', '玩家定位功能', 'switch'], ['mainCityBGM', '主城背景音乐编号', 'id'],
  ]],
];

/**
 * Looked up by field name while the dictionary is built, so a key that has no row in CATEGORIES
 * would have no effect.
 */
const DESCRIPTIONS: Readonly<Record<string, string>> = {
  accFeatNum: '角色累计获得的战功值',
  battleUnReadNum: '只表示未读提示，不包含战报正文',
  MainCityConscriptionEndTime: '主城征兵队列的结束时间',
  armyEmbodyCnt: '字段名直译，具体计数口径待差分确认',
  accountPayLevel: '服务器字段直译，不等同于 VIP 等级',
  roleId: '不是玩家的唯一账号 ID',
  accRecharge: '数值单位尚未验证',
  accountAccRecharge: '数值单位尚未验证',
};

/**
 * Leaves the `description` member out altogether when there is none, so callers can test for its
 * presence. The result is frozen because the same object is handed to each caller that asks for
 * the field.
 */
function entry(label: string, category: string, format: RoleFieldFormat, description?: string): RoleFieldInfo {
  return Object.freeze(description === undefined ? { label, category, format, useful: true } : { label, category, format, useful: true, description });
}

/**
 * Flattens the categories into one lookup by protocol name. For example, ['vipLevel', 'VIP 等级']
 * becomes an entry in '账号与角色' with format 'number' and no description.
 */
export const roleFieldDictionary: Readonly<Record<string, RoleFieldInfo>> = Object.freeze(
  Object.fromEntries(CATEGORIES.flatMap(([category, rows]) => rows.map(([key, label, format]) => [key, entry(label, category, format ?? 'number', DESCRIPTIONS[key])]))),
);

/**
 * One shared object for the unknown names, frozen so that no caller can change what the others
 * see. Its `raw` format keeps formatRoleValue from grouping or interpreting a value whose meaning
 * is not known.
 */
const DEFAULT_ENTRY: RoleFieldInfo = Object.freeze({
  label: '待解释字段', category: OTHER_CATEGORY, format: 'raw', useful: false, description: '尚未完成中文业务命名，仅保留协议证据',
});

/**
 * Never returns undefined. The own-property check matters because the dictionary is an ordinary
 * object: a field called "constructor" would otherwise yield the inherited function instead of the
 * default entry.
 */
export function roleFieldInfo(key: string): RoleFieldInfo {
  return Object.hasOwn(roleFieldDictionary, key) ? roleFieldDictionary[key] : DEFAULT_ENTRY;
}

// Made on first use: the home page loads this module, and Intl's first use on a page loads the ICU data.
let groupedNumber: Intl.NumberFormat | undefined;
/**
 * Guards the BigInt call, which throws on text such as "1.5" or "1e3"; those take the double path
 * instead.
 */
const INTEGER_TEXT = /^-?[0-9]+$/;

/**
 * The zh-CN grouped form. Integer text goes through BigInt, so a 64-bit value the data service
 * sends as text keeps its low digits; anything else is read as a double.
 */
function groupedText(value: number | string): string {
  // The formatter is kept for later calls, so the setup cost is paid once.
  groupedNumber ??= new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 3 });
  // "9007199254740993" gives "9,007,199,254,740,993"; through Number it would end in 992, as
  // doubles are exact only up to 2^53.
  if (typeof value === 'string' && INTEGER_TEXT.test(value.trim())) return groupedNumber.format(BigInt(value.trim()));
  return groupedNumber.format(Number(value));
}

export const COMPOSITE_VALUE = '复合数据（待解析）';

/**
 * Picks the text by the field's format. The missing-value check has to come first, because
 * Number(null) is 0 and would make an absent time read as unset and an absent switch as off.
 */
export function formatRoleValue(record: RoleValueRecord): string {
  const value = record.last_value_uint_le;
  if (value === undefined || value === null) return COMPOSITE_VALUE;
  const { format } = roleFieldInfo(record.key);
  if (format === 'time') {
    // Zero, as a number or as "0", means no time was set; formatting it would show a date in 1970.
    return Number(value) === 0 ? '未设置' : formatEpochSeconds(value);
  }
  if (format === 'switch') {
    if (Number(value) === 1) return '开启';
    if (Number(value) === 0) return '关闭';
    // A switch value other than 0 or 1 is shown as it came, so 2 reads "2" rather than being
    // forced into on or off.
    return String(value);
  }
  if (format === 'id') return `#${groupedText(value)}`;
  if (format === 'number') return groupedText(value);
  return String(value);
}
