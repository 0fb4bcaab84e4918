import { describe, expect, it, vi } from 'vitest';
import { formatDuration, formatElapsed, formatMonthDayTime, formatSourceLine, formatTimestamp, formatValue, freshnessText, formatEpochSeconds, localDateTime } from './formatters.ts';

describe('formatValue and formatTimestamp', () => {
  it.each([
    [0, '0'], [false, 'false'], ['', '—'], [null, '—'], [undefined, '—'], ['x', 'x'],
  ])('formatValue(%j) is %j', (value, expected) => {
    expect(formatValue(value)).toBe(expected);
  });

  it.each([
    ['2025-01-02T03:04:05.678Z', undefined, '2025-01-02 03:04:05'],
    [1735787045, undefined, '1735787045'],
    ['', undefined, '时间未知'],
    [null, '—', '—'],
  ])('formatTimestamp(%j, %j) is %j', (value, fallback, expected) => {
    expect(formatTimestamp(value, fallback)).toBe(expected);
  });

  it.each([
    ['2026-12-30T15:53:07.000Z', '2026-12-30 23:53:07'],
    ['2026-12-30T05:23:00Z', '2026-12-30 13:23:00'],
    ['2026-12-30T20:00:00+02:00', '2026-12-31 02:00:00'],
    ['2026-12-30 15:53:07+0000', '2026-12-30 23:53:07'],
    ['2026-12-30T15:53:07', '2026-12-30 15:53:07'],
    ['2026-13-45T99:00:00Z', '2026-13-45 99:00:00'],
  ])('a text that names its zone is shown in the machine\'s: %j under Asia/Shanghai is %j', (value, expected) => {
    expect(formatTimestamp(value, undefined, 'Asia/Shanghai')).toBe(expected);
    expect(formatSourceLine({ received_at: value }, 'Asia/Shanghai')).toBe(`${expected} · pkt — · session —`);
  });
});

describe('formatSourceLine', () => {
  it.each([
    [undefined, '时间未知 · pkt — · session —'],
    [null, '时间未知 · pkt — · session —'],
    [{ received_at: '2025-03-07T09:05:00', source_packet_id: 12, source_session: 's1' }, '2025-03-07 09:05:00 · pkt 12 · session s1'],
    [{ received_at: '2025-03-07T09:05:00', source_packet_id: 12, source_session: 's1', conn_key: 'tcp:1' }, '2025-03-07 09:05:00 · pkt 12 · session s1 · tcp:1'],
    [{ source_packet_id: 0, conn_key: '' }, '时间未知 · pkt 0 · session —'],
  ])('%j', (source, expected) => {
    expect(formatSourceLine(source)).toBe(expected);
  });
});

describe('freshnessText', () => {
  const now = 1_000_000_000;
  it.each([
    [undefined, false, '尚未更新 · 手动'],
    [0, true, '尚未更新 · 实时'],
    [now - 4_400, false, '最后更新 刚刚 · 手动'],
    [now - 4_600, false, '最后更新 5 秒前 · 手动'],
    [now - 59_600, true, '最后更新 1 分钟前 · 实时'],
    [now - 180_000, true, '最后更新 3 分钟前 · 实时'],
    [now - 3_599_000, false, '最后更新 59 分钟前 · 手动'],
    [now - 7_300_000, false, '最后更新 2 小时前 · 手动'],
    [now + 60_000, false, '最后更新 刚刚 · 手动'],
  ])('updated %j, live %j: %j', (updated, live, expected) => {
    expect(freshnessText(updated, live, now)).toBe(expected);
  });
});

describe('formatDuration and formatElapsed', () => {
  it.each([
    [59.9, '59s'], [0, '0s'], [-5, '0s'], [120, '2m'], [3725, '1h2m'], [7200, '2h'], ['3725', '1h2m'],
    ['abc', '—'], ['', '—'], [null, '—'],
  ])('formatDuration(%j) is %j', (value, expected) => {
    expect(formatDuration(value)).toBe(expected);
  });

  it.each([
    [12_345, '12.3 秒'], [59_999, '60.0 秒'], [60_000, '1 分 0 秒'], [125_000, '2 分 5 秒'], [-10, '0.0 秒'],
  ])('formatElapsed(%j) is %j', (value, expected) => {
    expect(formatElapsed(value)).toBe(expected);
  });
});

describe('formatMonthDayTime', () => {
  it.each([
    [0, 'Asia/Shanghai', '01-01 08:00'],
    [0, 'UTC', '01-01 00:00'],
    ['1741309500', 'Asia/Shanghai', '03-07 09:05'],
    [1741309500, 'America/New_York', '03-06 20:05'],
    ['not a time', 'UTC', 'not a time'],
    ['', 'UTC', '—'],
    [null, 'UTC', '—'],
  ])('formatMonthDayTime(%j) in %s is %j', (value, zone, expected) => {
    expect(formatMonthDayTime(value, zone)).toBe(expected);
  });

  // The machine's zone is read without Intl; it must give what naming the zone gives.
  it.each(['Asia/Shanghai', 'America/New_York', 'Australia/Lord_Howe', 'UTC'])('reads the machine\'s zone by default, as naming it (%s)', (zone) => {
    vi.stubEnv('TZ', zone);
    try {
      for (const seconds of [0, 1741309500, 1741500000, 1762000000, 1798639355, -1]) expect(formatMonthDayTime(seconds)).toBe(formatMonthDayTime(seconds, zone));
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe('localDateTime', () => {
  it.each<[number, string, string | null]>([
    [0, 'UTC', '1970/01/01 00:00:00'],
    [Date.UTC(2025, 2, 7, 15, 4, 5), 'Asia/Shanghai', '2025/03/07 23:04:05'],
    [Date.UTC(2025, 2, 7, 0, 0, 0), 'UTC', '2025/03/07 00:00:00'],
    [8.64e15, 'UTC', '275760/09/13 00:00:00'],
    [8.64e15 + 1, 'UTC', null],
    [1e23, 'UTC', null],
    [Number.NaN, 'UTC', null],
  ])('%d ms in %s is %j', (ms, zone, expected) => {
    expect(localDateTime(ms, zone)).toBe(expected);
  });
});

describe('formatEpochSeconds', () => {
  it.each<[unknown, string]>([
    [undefined, '—'],
    [null, '—'],
    [0, '1970/01/01 00:00:00'],
    ['86400', '1970/01/02 00:00:00'],
    [1e20, '100000000000000000000'],
    ['later', 'later'],
  ])('%j reads %s', (seconds, text) => {
    expect(formatEpochSeconds(seconds, 'UTC')).toBe(text);
  });
});
