/*
 * Checks how the two payload counters become a total, a rate and a short display string, and how
 * the monitor feeds bridge statuses into that calculation. The sampling tests pass their own
 * timestamps, so their results depend on no clock. The monitor tests give no clock or timers and
 * rely on fake timers that also control the current time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KovaStatus } from '../../../../contract/channels.ts';
import { createFakeKova, runningStatus } from '../../testing/fake-kova.ts';
import { createPacketRate, formatPacketRate, payloadPacketTotal } from './packet-rate.ts';

/**
 * The counters are typed unknown so that cases can pass strings, NaN or nothing, as a malformed
 * health report might.
 */
const capturing = (c2s: unknown, s2c: unknown, clientId = 'client-a', running = true): KovaStatus => ({
  ...runningStatus(),
  health: { client_id: clientId, sniffer: { running, c2s_payload_packets: c2s, s2c_payload_packets: s2c } },
});

describe('payloadPacketTotal', () => {
  // A bad counter is left out rather than converted: the string '12' adds nothing, so that total
  // is 3. Null needs both counters unusable or a capture that is not running.
  it.each([
    [capturing(400, 600), 1000],
    [capturing(400, Number.NaN), 400],
    [capturing('12', 3), 3],
    [capturing(undefined, undefined), null],
    [capturing(1, 2, 'x', false), null],
    [runningStatus(), null],
  ])('of %j is %j', (status, total) => {
    expect(payloadPacketTotal(status)).toBe(total);
  });
});

describe('formatPacketRate', () => {
  // The unit is chosen before rounding, so 999.6 stays below the k range and shows 1000, and 9.96
  // keeps its one decimal and shows 10.0.
  it.each([
    [null, '—'], [Number.POSITIVE_INFINITY, '—'], [12_345, '12k'], [1234.5, '1.23k'], [1000, '1.00k'], [999.6, '1000'], [10, '10'], [9.96, '10.0'], [0, '0.0'],
  ])('%j shows %j', (pps, shown) => {
    expect(formatPacketRate(pps)).toBe(shown);
  });
});

describe('the packet rate', () => {
  it('counters 1000 then 1600 one second apart give 600 pkt/s', () => {
    const { packetRate, samplePacketRate } = createPacketRate();
    samplePacketRate(capturing(400, 600), 10_000);
    expect(packetRate).toMatchObject({ pps: null, total: 1000, samples: [] });
    samplePacketRate(capturing(700, 900), 11_000);
    expect(packetRate).toMatchObject({ pps: 600, total: 1600, samples: [{ t: 11_000, pps: 600 }], updatedAt: 11_000 });
  });

  // Each case starts from a total of 1600 at 11_000 with one sample of 600. A total of 100 and a
  // repeated timestamp both give no new rate, while a new client id empties the samples but leaves
  // the figure.
  it.each([
    ['a counter that went down keeps the samples and the rate', capturing(100, 0), 12_000, 1, 600],
    ['the same millisecond keeps them', capturing(1000, 1000), 11_000, 1, 600],
    ['another archive clears the samples and shows the old rate', capturing(5, 5, 'client-b'), 12_000, 0, 600],
  ])('%s', (_, next, at, sampleCount, pps) => {
    const { packetRate, samplePacketRate } = createPacketRate();
    samplePacketRate(capturing(400, 600), 10_000);
    samplePacketRate(capturing(700, 900), 11_000);
    samplePacketRate(next, at);
    expect(packetRate.samples).toHaveLength(sampleCount);
    expect(packetRate.pps).toBe(pps);
  });

  it('drops samples older than a minute, and forgets everything when capture stops', () => {
    const { packetRate, samplePacketRate } = createPacketRate();
    // The reading at 0 is only a baseline, so samples begin at 1000. At 62_000 that one is 61 s
    // old and goes; the one at 2000 is exactly 60 s old and stays.
    [0, 1000, 2000, 62_000].forEach((t, i) => samplePacketRate(capturing(i * 10, 0), t));
    expect(packetRate.samples.map((s) => s.t)).toEqual([2000, 62_000]);
    samplePacketRate(runningStatus(), 63_000);
    expect(packetRate).toMatchObject({ pps: null, total: null });
    // Stopping discarded the baseline, so this first reading after it has nothing to be compared
    // with.
    samplePacketRate(capturing(100, 0), 64_000);
    expect(packetRate.pps).toBeNull();
  });
});

describe('the packet-rate monitor', () => {
  beforeEach(() => vi.useFakeTimers({ now: 100_000 }));
  afterEach(() => vi.useRealTimers());

  it('starts once, samples pushes and clears a rate older than 10 s within 2 s more', async () => {
    const fake = createFakeKova({ status: capturing(0, 0) });
    const monitor = createPacketRate({ bridge: () => fake.kova });
    monitor.startPacketRateMonitor();
    monitor.startPacketRateMonitor();
    expect(fake.control.callsOf('status')).toHaveLength(1);
    expect(fake.control.listenerCount('status')).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    fake.control.emitStatus(capturing(300, 300));
    expect(monitor.packetRate.pps).toBe(600);
    // The rate dates from 101_000. The sweep at 110_000 finds it 9 s old and keeps it; the next,
    // at 112_000, finds it 11 s old and clears it.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(monitor.packetRate.pps).toBe(600);
    await vi.advanceTimersByTimeAsync(2000);
    expect(monitor.packetRate.pps).toBeNull();
  });

  it('does nothing without the bridge', () => {
    const monitor = createPacketRate({ bridge: () => undefined });
    expect(() => monitor.startPacketRateMonitor()).not.toThrow();
  });
});
