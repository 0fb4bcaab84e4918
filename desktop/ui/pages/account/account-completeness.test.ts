import { describe, expect, it } from 'vitest';
import { LOGIN_ONLY_ROLE_FIELDS } from '../../../../contract/role-fields.ts';
import { describeMissingRoleData, isRoleDataComplete } from './account-completeness.ts';
import { roleFieldInfo } from './role-fields.ts';

const loginSet = LOGIN_ONLY_ROLE_FIELDS.map((key) => ({ key, last_value_uint_le: 1 }));

describe('the role completeness judge', () => {
  it('names only fields of the dictionary', () => {
    expect(LOGIN_ONLY_ROLE_FIELDS.filter((key) => !roleFieldInfo(key).useful)).toEqual([]);
  });

  it.each([
    ['missing', undefined],
    ['null', null],
    ['empty', []],
    ['conscription counters only', [{ key: 'MainCityConscriptionEndTime' }, { key: 'battleUnReadNum' }]],
  ])('a %s list is never complete', (_name, fields) => {
    expect(isRoleDataComplete(fields)).toBe(false);
    expect(describeMissingRoleData(fields)).toBe('尚未收到登录时下发的角色数据，请在采集开启后重新登录角色。');
  });

  it('the full login-time set, among other fields, is complete and needs no hint; the list is left alone', () => {
    const fields = Object.freeze([{ key: 'battleUnReadNum' }, ...loginSet]);
    expect(isRoleDataComplete(fields)).toBe(true);
    expect(describeMissingRoleData(fields)).toBe('');
    expect(fields).toHaveLength(loginSet.length + 1);
  });

  it('names the login fields still missing by their labels', () => {
    const fields = loginSet.filter((field) => field.key !== 'maxPower' && field.key !== 'unionJoinTs');
    expect(isRoleDataComplete(fields)).toBe(false);
    expect(describeMissingRoleData(fields)).toBe('缺少登录时下发的角色字段：历史最高战力、加入同盟时间。请重新登录角色补全。');
  });
});
