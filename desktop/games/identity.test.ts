import { describe, expect, it } from 'vitest';
import {
  collapseWhitespace, detectProfileIdentity, gameKey, identitiesMatch, identityLabel, labelServerPart, parseServerLabel, serverId, serverKeys,
} from './identity.ts';

describe('collapseWhitespace', () => {
  it.each([
    ['missing', undefined, ''],
    ['null', null, ''],
    ['runs of every kind of white space', '\ufeff S12-0345\t\r\n\u3000\u0085name\u2028 ', 'S12-0345 name'],
    ['a number', 42, '42'],
  ])('%s', (_, value, expected) => {
    expect(collapseWhitespace(value)).toBe(expected);
  });
});

describe('serverId', () => {
  it.each([
    [{ server_id: ' 12 ' }, '12'],
    [{ server_id: 12 }, '12'],
    [{ server_id: '012' }, ''],
    [{ server_id: 0 }, ''],
    [{ server_id: false }, ''],
    [{ server_id: '1a' }, ''],
    [{ server_id: 2 ** 53 + 2 }, ''],
    [{}, ''],
    ['12', ''],
  ])('%j gives %j', (record, expected) => {
    expect(serverId(record)).toBe(expected);
  });
});

describe('parseServerLabel', () => {
  it.each([
    ['S12-0345', 'S12-0345', null],
    [' W1-2345 ', 'W1-2345', null],
    ['S123-0345', null, null],
    ['s12-0345', null, null],
    ['123服', null, '123服'],
    ['123服   赵云', null, '123服 赵云'],
    ['123456服', null, null],
    ['123服赵云', null, null],
    ['长安', null, null],
  ])('%j → code %j, chinese %j', (text, code, chinese) => {
    expect(parseServerLabel(text)).toEqual({ code, chinese });
  });
});

describe('detectProfileIdentity', () => {
  const good = { logical_name: 'S12-0345', avatar_id: '10001', avatar_name: ' 赵云 ' };
  it.each([
    ['a complete report', good, { server: 'S12-0345', avatar_id: '10001', avatar_name: '赵云' }],
    ['a report with server id and a different alias', { ...good, server_id: 12, ui_alias: ' 123服  赵云 ' },
      { server: 'S12-0345', avatar_id: '10001', avatar_name: '赵云', server_id: '12', alias: '123服 赵云' }],
    ['an alias equal to the server', { ...good, ui_alias: 'S12-0345 ' }, { server: 'S12-0345', avatar_id: '10001', avatar_name: '赵云' }],
    ['a role id given as a number', { ...good, avatar_id: 10001 }, { server: 'S12-0345', avatar_id: '10001', avatar_name: '赵云' }],
    ['a missing role name', { logical_name: 'S12-0345', avatar_id: '7' }, { server: 'S12-0345', avatar_id: '7', avatar_name: '' }],
    ['a logical name of 257 characters', { ...good, logical_name: 'x'.repeat(257), display_name: '长安' },
      { server: '长安', avatar_id: '10001', avatar_name: '赵云' }],
    ['a logical name with a tab', { ...good, logical_name: 'S12\t0345', display_name: '长安' }, { server: '长安', avatar_id: '10001', avatar_name: '赵云' }],
    ['a blank logical name', { ...good, logical_name: ' \n', ui_alias: '123服' },
      { server: '123服', avatar_id: '10001', avatar_name: '赵云' }],
    ['a logical name that is no text', { ...good, logical_name: 5, display_name: '长安' }, { server: '长安', avatar_id: '10001', avatar_name: '赵云' }],
  ])('%s', (_, report, expected) => {
    expect(detectProfileIdentity(report)).toEqual(expected);
  });

  it.each([
    ['no object', 'S12-0345'],
    ['no usable name', { avatar_id: '1', logical_name: '\u007f' }],
    ['a client- placeholder, even with a good display name', { ...good, logical_name: 'Client-abc', display_name: '长安' }],
    ['a GS placeholder', { ...good, logical_name: 'gs12' }],
    ['a role id of 0', { ...good, avatar_id: '0' }],
    ['a role id with a leading zero', { ...good, avatar_id: '0123' }],
    ['a role id with a letter', { ...good, avatar_id: '12a' }],
    ['a missing role id', { logical_name: 'S12-0345' }],
    ['a role id number beyond 2^53', { ...good, avatar_id: 2 ** 53 + 1 }],
  ])('gives none for %s', (_, report) => {
    expect(detectProfileIdentity(report)).toBeNull();
  });

  it('keeps a GS name that carries more than digits', () => {
    expect(detectProfileIdentity({ ...good, logical_name: 'GS12 长安' })?.server).toBe('GS12 长安');
  });
});

describe('serverKeys', () => {
  it('visits the five fields in order, skips non-texts, collapses and drops repeats', () => {
    expect(serverKeys({ server: ' S12-0345', logical_name: 'S12-0345 ', display_name: 7, ui_alias: '123服', alias: '' })).toEqual(['S12-0345', '123服']);
    expect(serverKeys(null)).toEqual([]);
  });
});

describe('identitiesMatch', () => {
  const base = { server: 'S12-0345', avatar_id: '10001' };
  it.each([
    ['equal ids and server', base, { ...base }, true],
    ['a server with blanks around it', base, { server: '  S12-0345 ', avatar_id: '10001' }, true],
    ['a shared name in another field', base, { server: '长安', display_name: 'S12-0345', avatar_id: '10001' }, true],
    ['no shared name', base, { server: '长安', avatar_id: '10001' }, false],
    ['different role ids', base, { ...base, avatar_id: '10002' }, false],
    ['role ids equal only after trimming', base, { ...base, avatar_id: ' 10001' }, false],
    ['a missing role id', { server: 'S12-0345' }, { server: 'S12-0345' }, false],
    ['an empty role id', { ...base, avatar_id: '' }, { ...base, avatar_id: '' }, false],
    ['server ids 12 and 13 with equal names', { ...base, server_id: '12' }, { ...base, server_id: '13' }, false],
    ['equal server ids and no shared name', { ...base, server_id: '12' }, { server: '长安', avatar_id: '10001', server_id: 12 }, true],
    ['one side without server id shares a name', { ...base, server_id: '12' }, { ...base }, true],
    ['a role id number beyond 2^53', { ...base, avatar_id: 2 ** 53 + 1 }, { ...base, avatar_id: 2 ** 53 + 1 }, false],
    ['a side that is no object', base, null, false],
  ])('%s → %s', (_, left, right, expected) => {
    expect(identitiesMatch(left, right)).toBe(expected);
    expect(identitiesMatch(right, left)).toBe(expected);
  });
});

describe('labels', () => {
  it.each([
    [{ server: 'S12-0345', avatar_id: ' 10001 ' }, 'S12-0345 · 10001'],
    [{ server: 'S12-0345', avatar_id: '' }, 'S12-0345'],
    [{ display_name: '123服  赵云', avatar_id: '5' }, '123服 赵云 · 5'],
    [{ avatar_id: '5' }, ''],
    [null, ''],
  ])('identityLabel of %j is %j', (record, expected) => {
    expect(identityLabel(record)).toBe(expected);
  });

  it.each([
    ['S12-0345 · 10001', 'S12-0345'],
    ['  123服  赵云 · 5 · 6', '123服 赵云'],
    ['S12-0345·10001', ''],
    ['档案 1', ''],
    [undefined, ''],
  ])('labelServerPart of %j is %j', (label, expected) => {
    expect(labelServerPart(label)).toBe(expected);
  });
});

it('gameKey writes the pid, a colon and the start time unchanged', () => {
  expect(gameKey({ pid: 42, started_at: '0133512345678901237' })).toBe('42:0133512345678901237');
});
