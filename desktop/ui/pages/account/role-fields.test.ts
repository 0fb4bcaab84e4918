/*
 * Pins the contents of the role field dictionary and the text shown for each kind of value. Keys
 * go through roleFieldInfo, whose entry decides the format, and formatRoleValue turns the raw
 * number or text into what the user reads. Unknown keys take the default entry and stay
 * unformatted.
 */
import { describe, expect, it } from 'vitest';
import { localDateTime } from '../../data/formatters.ts';
import { formatRoleValue, roleCategoryOrder, roleFieldDictionary, roleFieldInfo, roleSummaryFields } from './role-fields.ts';

describe('the role field dictionary', () => {
  it('holds 82 names: 52 numbers, 13 times, 10 switches and 7 ids, none raw; 8 carry a note', () => {
    const entries = Object.values(roleFieldDictionary);
    // The five counts add up to the 82 entries, so an entry with any other format would show up as
    // a mismatch.
    const byFormat = Object.fromEntries(['number', 'time', 'switch', 'id', 'raw'].map((format) => [format, entries.filter((e) => e.format === format).length]));
    expect(entries).toHaveLength(82);
    expect(byFormat).toEqual({ number: 52, time: 13, switch: 10, id: 7, raw: 0 });
    expect(entries.filter((e) => e.description !== undefined)).toHaveLength(8);
    // slice leaves out the last category of the order, so no dictionary entry may use it.
    expect(entries.every((e) => e.useful && roleCategoryOrder.slice(0, -1).includes(e.category))).toBe(true);
    expect(roleSummaryFields.every((key) => roleFieldInfo(key).useful)).toBe(true);
  });

  // Odd spellings are the real keys, and the corrected 'resourceBlockNum' is unknown. 'toString'
  // makes sure names inherited from Object.prototype don't count as entries.
  it.each([
    ['resourcelBlockNum', '资源地数量'],
    ['faildPVEBattleNum', 'PVE 失败次数'],
    ['fistAccountCreateTime', '账号首次创建时间'],
    ['resourceBlockNum', '待解释字段'],
    ['maxpower', '待解释字段'],
    ['toString', '待解释字段'],
  ])('%s is looked up exactly: %s', (key, label) => {
    expect(roleFieldInfo(key).label).toBe(label);
  });

  it('gives names it lacks the default entry', () => {
    expect(roleFieldInfo('seasonFlagBits')).toEqual({
      label: '待解释字段', category: '其他协议字段', format: 'raw', useful: false, description: '尚未完成中文业务命名，仅保留协议证据',
    });
  });
});

describe('formatRoleValue', () => {
  // 1e20 seconds lies beyond what a Date can hold, so the digits are shown instead. A switch knows
  // only 0 and 1; 2 stays a number.
  it.each<[string, number | string | null | undefined, string]>([
    ['maxPower', 1_000_000, '1,000,000'],
    ['maxPower', 1234.56789, '1,234.568'],
    ['avatarIcon', 1000, '#1,000'],
    ['freeBattleEndTime', 0, '未设置'],
    ['freeBattleEndTime', 1e20, '100000000000000000000'],
    ['freeBattleEndTime', '99999999999999999999', '99999999999999999999'],
    ['isShowDanmaku', 1, '开启'],
    ['isShowDanmaku', 0, '关闭'],
    ['isShowDanmaku', 2, '2'],
    ['maxPower', null, '复合数据（待解析）'],
    ['freeBattleEndTime', null, '复合数据（待解析）'],
    ['maxPower', undefined, '复合数据（待解析）'],
    ['seasonFlagBits', 7, '7'],
    ['seasonFlagBits', '0007', '0007'],
    // Beyond double precision: the data service sends the integer as text, which keeps every digit.
    ['accRecharge', '18446744073709551615', '18,446,744,073,709,551,615'],
    ['roleId', '9007199254740993', '#9,007,199,254,740,993'],
  ])('%s with %j reads %s', (key, value, text) => {
    expect(formatRoleValue({ key, last_value_uint_le: value })).toBe(text);
  });

  it('shows a time as the local date and time', () => {
    // The value is in seconds and localDateTime takes milliseconds. Comparing against that
    // function keeps the case independent of the time zone.
    expect(formatRoleValue({ key: 'accountCreateTime', last_value_uint_le: 1_741_339_845 })).toBe(localDateTime(1_741_339_845_000));
  });
});
