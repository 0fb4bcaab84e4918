// Whether the role data that the game sends at login has arrived. The periodic conscription
// updates carry only a few counters, so a capture that began mid-session holds some role fields
// but never the login-only ones: they come only with the full login-time set. The home page and
// the role tab both judge through here.
import { LOGIN_ONLY_ROLE_FIELDS } from '../../../../contract/role-fields.ts';
import { roleFieldInfo } from './role-fields.ts';

export interface RoleFieldKey {
  key: string;
}

function missingKeys(fields: readonly RoleFieldKey[] | null | undefined): string[] {
  const present = new Set((Array.isArray(fields) ? fields : []).map((field) => field?.key));
  return LOGIN_ONLY_ROLE_FIELDS.filter((key) => !present.has(key));
}

/** An absent or empty list is never complete; the list is only read. */
export function isRoleDataComplete(fields?: readonly RoleFieldKey[] | null): boolean {
  return missingKeys(fields).length === 0;
}

/** What is still missing, by the labels the user knows; empty text when nothing is. */
export function describeMissingRoleData(fields?: readonly RoleFieldKey[] | null): string {
  const missing = missingKeys(fields);
  if (missing.length === 0) return '';
  if (missing.length === LOGIN_ONLY_ROLE_FIELDS.length) return '尚未收到登录时下发的角色数据，请在采集开启后重新登录角色。';
  return `缺少登录时下发的角色字段：${missing.map((key) => roleFieldInfo(key).label).join('、')}。请重新登录角色补全。`;
}
