/*
 * Checks the record rules one function at a time, on plain values and without touching a disk.
 * Most cases are table rows pairing an input with its result, chosen at the edges: numbers beyond
 * 2^53, 20 against 21 digits, leading zeros, blank text. Reading a stored account is lenient and
 * leaves doubtful fields empty, while confirming one for a bind gives null instead.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  archiveIdentity, clientDataDir, confirmedBindingIdentity, cutLabel, isGenericLabel, isLivePhase, validateGameBinding,
} from './client-registry-records.ts';

describe('archiveIdentity', () => {
  // A blank server of one space is still taken as the stored value, so the logical name is passed
  // over; it then collapses to nothing and the label supplies 长安. An alias is kept only beside a
  // code-form server, which is why 456服 is dropped next to 123服.
  it.each([
    ['a stored identity', { identity: { server: ' S12-0345 ', avatar_id: ' 10001 ', avatar_name: ' 赵云 ', server_id: '12' }, label: 'x' },
      { server: 'S12-0345', avatar_id: '10001', avatar_name: '赵云', server_id: '12' }],
    ['no identity, a label with server and role id', { identity: null, label: 'S12-0345 · 10001' },
      { server: 'S12-0345', avatar_id: '10001', avatar_name: '' }],
    ['a label role id with a leading zero', { label: '长安 · 0123' }, { server: '长安', avatar_id: '0123', avatar_name: '' }],
    ['a label role id of 21 digits', { label: '长安 · 123456789012345678901' }, { server: '长安', avatar_id: '', avatar_name: '' }],
    ['a label without the separator', { identity: null, label: 'S12-0345 10001' }, { server: '', avatar_id: '', avatar_name: '' }],
    ['a code-form server with a Chinese-form display name', { identity: { server: 'S12-0345', display_name: '123服', avatar_id: '1' } },
      { server: 'S12-0345', avatar_id: '1', avatar_name: '', alias: '123服' }],
    ['a Chinese-form server', { identity: { server: '123服', ui_alias: '456服', avatar_id: '1' } },
      { server: '123服', avatar_id: '1', avatar_name: '' }],
    ['a stored alias beside a code-form server', { identity: { server: 'S12-0345', alias: ' 长安 ', avatar_id: '1' } },
      { server: 'S12-0345', avatar_id: '1', avatar_name: '', alias: '长安' }],
    ['a blank stored server is taken and falls back to the label', { identity: { server: ' ', logical_name: 'S1-0001' }, label: '长安 · 7' },
      { server: '长安', avatar_id: '7', avatar_name: '' }],
    ['the logical name when the server is missing', { identity: { logical_name: 'S1-0001', avatar_id: 9 } },
      { server: 'S1-0001', avatar_id: '9', avatar_name: '' }],
    ['a role id number beyond 2^53', { identity: { server: 'S1-0001', avatar_id: 2 ** 53 + 1 }, label: '' },
      { server: 'S1-0001', avatar_id: '', avatar_name: '' }],
  ])('%s', (_, record, expected) => {
    // Strict equality also fails on a key set to undefined, so `alias` and `server_id` must be
    // absent when there is no value.
    expect(archiveIdentity(record)).toStrictEqual(expected);
  });
});

describe('confirmedBindingIdentity', () => {
  const game = { pid: 4100, started_at: '1335123456789' };
  const identity = { server: 'S12-0345', avatar_id: '10001', avatar_name: '赵云' };
  // The pid and start time are compared only when offered, so leaving them out is accepted. The
  // role id 010001 is refused here, although `archiveIdentity` accepts a leading zero from a
  // label.
  it.each([
    ['no pid or start time at all', identity, true],
    ['the same pid as text and the same start time as a safe number', { ...identity, pid: '4100', started_at: 1335123456789 }, true],
    ['another pid', { ...identity, pid: 4101 }, false],
    ['the number form of another start time', { ...identity, started_at: 1335123456788 }, false],
    ['a start time number beyond 2^53', { ...identity, started_at: 133512345678901237 }, false],
    ['a role id with a leading zero', { ...identity, avatar_id: '010001' }, false],
    ['no server', { avatar_id: '10001' }, false],
    ['no object', 'S12-0345', false],
  ])('%s → %s', (_, offered, accepted) => {
    // The result holds account fields only; an offered pid or start time is not carried over.
    expect(confirmedBindingIdentity(game, offered)).toEqual(accepted ? { server: 'S12-0345', avatar_id: '10001', avatar_name: '赵云' } : null);
  });
});

describe('validateGameBinding', () => {
  // Text and number forms end up the same: pid as a number, start time as text. The text '012' is
  // not converted because of its leading zero, so it fails as a non-number, and 2 ** 53 is just
  // past the largest safe integer.
  it.each([
    [{ pid: 12, started_at: '1335' }, { pid: 12, started_at: '1335' }],
    [{ pid: '12', started_at: 1335 }, { pid: 12, started_at: '1335' }],
    [{ pid: 12, started_at: '1'.repeat(20) }, { pid: 12, started_at: '1'.repeat(20) }],
    [{ pid: 12, started_at: '1'.repeat(21) }, null],
    [{ pid: 12, started_at: 133512345678901237 }, null],
    [{ pid: 12, started_at: '' }, null],
    [{ pid: 12, started_at: '12a' }, null],
    [{ pid: 0, started_at: '1' }, null],
    [{ pid: 1.5, started_at: '1' }, null],
    [{ pid: '012', started_at: '1' }, null],
    [{ pid: 2 ** 53, started_at: '1' }, null],
    [null, null],
  ])('%j → %j', (value, expected) => {
    expect(validateGameBinding(value)).toEqual(expected);
  });
});

describe('small rules', () => {
  // Blank text and the numbered 档案 form count as placeholders, with spaces around or inside
  // allowed. 档案 without a number is taken as a chosen name, which an identity label must not
  // replace.
  it.each([
    ['', true], ['  ', true], ['档案 12', true], [' 档案  3 ', true], ['识别中', true], ['已绑定客户端', true],
    ['档案', false], ['档案 1a', false], ['S12-0345 · 1', false],
  ])('isGenericLabel(%j) is %s', (label, expected) => {
    expect(isGenericLabel(label)).toBe(expected);
  });

  it('calls running, starting and stopping live', () => {
    expect(['running', 'starting', 'stopping', 'stopped', 'error', undefined].map(isLivePhase)).toEqual([true, true, true, false, false, false]);
  });

  // The id becomes a folder name, so anything but the exact form throws before a path is joined.
  // That includes 'default', which has no folder under clients/.
  it.each(['default', '../client-0000000000000001', 'client-ABCDEF0123456789', 'client-123', 7])('clientDataDir refuses %j', (id) => {
    expect(() => clientDataDir('/root', id)).toThrow('无效的档案标识');
  });

  it('clientDataDir puts a valid id under clients/', () => {
    // The posix module keeps the expected slashes the same on Windows.
    expect(clientDataDir('/root', 'client-0123456789abcdef', path.posix)).toBe('/root/clients/client-0123456789abcdef');
  });

  it('cutLabel keeps 80 characters and never halves a character', () => {
    expect(cutLabel('a'.repeat(120))).toBe('a'.repeat(80));
    // Each of these characters takes two 16-bit units, so 81 of them have length 162. Cutting by
    // units would leave 40; cutting by whole characters leaves 80.
    expect(cutLabel('😀'.repeat(81))).toBe('😀'.repeat(80));
  });
});
