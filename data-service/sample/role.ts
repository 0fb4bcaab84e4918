// The login-time role profile of the sample role: every field the game sends at login, by the
// game's protocol names, with values fitting each field's kind, plus a few fields nobody has named
// yet and one composite field that is no integer; and the few counters that the periodic
// conscription updates carry between logins, never a login-only field.
import { LOGIN_ONLY_ROLE_FIELDS } from '../../contract/role-fields.ts';
import { randomInt, type Random } from '../capture/random.ts';
import { rawOfUint, type RoleObservation } from '../store/role.ts';

const COUNTS = [
  'accFeatNum', 'maxPower', 'accSeasonNum', 'lastServerSeason', 'myYanWuSeasonScore', 'battleUnReadNum', 'battleOutterUnReadNum',
  'faildPVEBattleNum', 'unionChampionCount', 'armyNumLimit', 'armyEmbodyCnt', 'gAddTroopMax', 'manorGarrisonCount',
  'manorGarrisonLimit', 'fightJusticeTroopNum', 'fightJusticeTroopLimit', 'pavingBlockNum', 'resourcelBlockNum', 'convertBlockNum',
  'gPavingblockLimit', 'gResourceblockLimit', 'gInteriorblockLimit', 'collectResourceCount', 'extraCollectResourceCount',
  'reclamationCount', 'tForageUse', 'tForageUseLimit', 'breakLevel', 'breakExp', 'talentNum', 'totalTalentPoint', 'skillResetCount',
  'heroResetCountWeekly', 'heroLvExchangeFreeCount', 'forgeBlueprintNum', 'horsePickerLv', 'horsePickerExp', 'advancedHorsePickCount',
  'curExpeditionChapter', 'curExpeditionLevel', 'curMaxExpeditionChapter', 'curMaxExpeditionLevel', 'expeditionValidTeamNum',
  'expeditionChallengeResetCnt', 'titleLv', 'vipLevel', 'vipExp', 'accountPayLevel', 'accRecharge', 'accountAccRecharge',
  'beInvitedUnReadNum', 'worldHornDailyNum',
];
const TIMES = [
  'freeBattleEndTime', 'pvpWeakEndTime', 'MainCityConscriptionEndTime', 'moveCityCdEndTime', 'buildFoundationCdEndTime',
  'talentResetCD', 'accountCreateTime', 'fistAccountCreateTime', 'openServerTimestamp', 'unionJoinTs', 'nextJoinUnionTimestamp',
  'lastImpeachUnionLeaderTime', 'muteEndTime',
];
const SWITCHES = [
  'showChampionStar', 'MainCityConscriptionSwitch', 'MainCityConscriptionFast', 'allowReceiveStrangerMessage', 'ignoreAllApply',
  'isShowDanmaku', 'isShowGridLevel', 'isShowSupplyRange', 'isAutoPredetermineAttackCity', 'playerPositionOpen',
];
const IDS = ['mainCityCfgId', 'avatarIcon', 'avatarFrame', 'faction', 'bornStateId', 'roleId', 'mainCityBGM'];
/** Sent by the game, not yet understood. */
const UNNAMED = ['seasonFlagBits', 'guideStepMask', 'lastLoginZone', 'dailyActiveMask', 'clientCfgVer'];
const COMPOSITE = 'heroFormationData';

export const LOGIN_FIELD_NAMES: readonly string[] = [...COUNTS, ...TIMES, ...SWITCHES, ...IDS, ...UNNAMED, COMPOSITE];

function integerField(name: string, value: number): RoleObservation {
  return { name, raw: rawOfUint(value), uint_le: value, wire_type: 0 };
}

/** One login's fields; `nowSeconds` anchors the time fields. */
export function loginRoleFields(random: Random, nowSeconds: number): RoleObservation[] {
  const fields: RoleObservation[] = [];
  for (const name of COUNTS) fields.push(integerField(name, name === 'maxPower' ? randomInt(random, 80_000, 400_000) : randomInt(random, 0, 5000)));
  for (const name of TIMES) {
    const unset = name === 'muteEndTime' || name === 'lastImpeachUnionLeaderTime';
    fields.push(integerField(name, unset ? 0 : nowSeconds + randomInt(random, -30, 30) * 86_400 + randomInt(random, 0, 86_399)));
  }
  for (const name of SWITCHES) fields.push(integerField(name, randomInt(random, 0, 1)));
  for (const name of IDS) fields.push(integerField(name, randomInt(random, 1000, 99_999)));
  for (const name of UNNAMED) fields.push(integerField(name, randomInt(random, 0, 65_535)));
  const packed = Buffer.from(Array.from({ length: 24 }, () => randomInt(random, 0, 255)));
  fields.push({ name: COMPOSITE, raw: packed.toString('hex'), uint_le: null, wire_type: 2 });
  return fields;
}

const CONSCRIPTION = ['MainCityConscriptionEndTime', 'battleUnReadNum', 'armyEmbodyCnt', 'gAddTroopMax'].filter((name) => !LOGIN_ONLY_ROLE_FIELDS.includes(name));

/** One conscription update at `nowSeconds`: a queue end time and a few counters. */
export function conscriptionRoleFields(random: Random, nowSeconds: number): RoleObservation[] {
  return CONSCRIPTION.map((name) => integerField(name, name === 'MainCityConscriptionEndTime' ? nowSeconds + randomInt(random, 60, 3600) : randomInt(random, 0, 5000)));
}
