// Whether the role data that the game sends at login has arrived. The periodic conscription
// updates carry only a few counters, so a capture that began mid-session holds some role fields
// but never these: they come only with the full login-time set.

export interface RoleField {
  key: string;
  [field: string]: unknown;
}

/** The login-only role fields, with the names the user knows them by. */
export const LOGIN_ROLE_FIELDS: Readonly<Record<string, string>> = Object.freeze({
  accountCreateTime: '本角色创建时间',
  openServerTimestamp: '开服时间',
  maxPower: '历史最高战力',
  titleLv: '称号等级',
  accFeatNum: '累计战功',
  breakLevel: '突破等级',
  totalTalentPoint: '累计天赋点',
  unionJoinTs: '加入同盟时间',
});

function missingKeys(fields: readonly RoleField[] | null | undefined): string[] {
  const present = new Set((Array.isArray(fields) ? fields : []).map((field) => field?.key));
  return Object.keys(LOGIN_ROLE_FIELDS).filter((key) => !present.has(key));
}

export function isRoleDataComplete(fields?: readonly RoleField[] | null): boolean {
  return missingKeys(fields).length === 0;
}

export function describeMissingRoleData(fields?: readonly RoleField[] | null): string {
  const missing = missingKeys(fields);
  if (missing.length === 0) return '';
  if (missing.length === Object.keys(LOGIN_ROLE_FIELDS).length) return '尚未收到登录时下发的角色数据，请在采集开启后重新登录角色。';
  return `缺少登录时下发的角色字段：${missing.map((key) => LOGIN_ROLE_FIELDS[key]).join('、')}。请重新登录角色补全。`;
}
