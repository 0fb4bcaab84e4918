// Packets per second of the active worker's capture, from the payload counters of successive
// status updates; shared by the top bar's chip and the capture status panel.
import { reactive } from 'vue';
import type { KovaStatus } from '../../../../contract/channels.ts';
import { EMPTY_DASH } from '../../data/formatters.ts';
import { pageBridge, type BridgeSource } from '../../data/bridge.ts';
import { shellRead } from '../../data/shell-reads.ts';
import { realTimers, type Timers } from '../../../../contract/timers.ts';

export const PACKET_RATE_WINDOW_MS = 60_000;
export const PACKET_RATE_STALE_MS = 10_000;
/**
 * A stale rate is noticed only at a sweep, so it can stay up to this much longer than the stale
 * limit.
 */
export const PACKET_RATE_SWEEP_MS = 2000;

export interface PacketRateSample {
  t: number;
  pps: number;
}

/**
 * `pps` and `total` are null while nothing is being captured. `updatedAt` is when a rate was last
 * computed, not when a status last arrived, and is 0 before the first.
 */
export interface PacketRateStore {
  pps: number | null;
  total: number | null;
  samples: PacketRateSample[];
  updatedAt: number;
}

type StatusLike = Pick<KovaStatus, 'health'> | null | undefined;

const record = (value: unknown): Record<string, unknown> | undefined => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined);

export function payloadPacketTotal(status: StatusLike): number | null {
  const sniffer = record(status?.health?.sniffer);
  if (!sniffer || sniffer.running !== true) return null;
  // One usable counter is enough for a total; a missing or non-finite one is skipped so that it
  // cannot turn the sum into NaN.
  const counters = [sniffer.c2s_payload_packets, sniffer.s2c_payload_packets].filter((value): value is number => typeof value === 'number' && Number.isFinite(value));
  return counters.length === 0 ? null : counters.reduce((sum, value) => sum + value, 0);
}

/** Whether there is a rate to show; without one the figure is a dash, with no unit after it. */
export function hasPacketRate(pps: number | null | undefined): pps is number {
  return typeof pps === 'number' && Number.isFinite(pps);
}

export function formatPacketRate(pps: number | null | undefined): string {
  if (!hasPacketRate(pps)) return EMPTY_DASH;
  if (pps >= 10_000) return `${(pps / 1000).toFixed(0)}k`;
  if (pps >= 1000) return `${(pps / 1000).toFixed(2)}k`;
  if (pps >= 10) return String(Math.round(pps));
  return pps.toFixed(1);
}

export interface PacketRateOptions {
  bridge?: BridgeSource;
  now?: () => number;
  timers?: Timers;
}

export function createPacketRate(options: PacketRateOptions = {}) {
  const bridge = options.bridge ?? pageBridge;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? realTimers;
  const packetRate = reactive<PacketRateStore>({ pps: null, total: null, samples: [], updatedAt: 0 });
  // The previous reading, which the next one is measured against; null means the next reading can
  // only set a baseline.
  let last: { t: number; total: number; clientId: string } | null = null;
  let started = false;

  function samplePacketRate(status: StatusLike, at: number = now()): void {
    const total = payloadPacketTotal(status);
    const clientId = typeof status?.health?.client_id === 'string' ? status.health.client_id : '';
    // Without a running capture the baseline goes too, so the pause is not averaged into the next
    // rate. The samples stay until capture resumes, when the missing baseline clears them.
    if (total === null) {
      last = null;
      packetRate.pps = null;
      packetRate.total = null;
      return;
    }
    packetRate.total = total;
    // A rate needs the same client, a total that did not fall and time that moved on; otherwise
    // the result could be negative or a division by zero. From 1000 to 1600 in 1000 ms gives 600.
    if (last && last.clientId === clientId && total >= last.total && at > last.t) {
      const pps = ((total - last.total) * 1000) / (at - last.t);
      packetRate.pps = pps;
      packetRate.samples = [...packetRate.samples.filter((sample) => at - sample.t <= PACKET_RATE_WINDOW_MS), { t: at, pps }];
      packetRate.updatedAt = at;
    } else if (!last || last.clientId !== clientId) {
      // Reached for a first reading or another client, whose history must not mix with the old
      // one. A counter that merely went down takes neither branch and keeps its samples.
      packetRate.samples = [];
    }
    // The baseline moves even when no rate came out, so after a counter restarts at 100 the next
    // reading is measured from 100 and not from the old high total.
    last = { t: at, total, clientId };
  }

  function sweep(): void {
    // Only the figure is cleared; the samples remain. The first test skips a store that has never
    // had a rate.
    if (packetRate.updatedAt && now() - packetRate.updatedAt > PACKET_RATE_STALE_MS) packetRate.pps = null;
    timers.setTimeout(sweep, PACKET_RATE_SWEEP_MS);
  }

  /** Runs for the page's life; later calls do nothing. */
  function startPacketRateMonitor(): void {
    const kova = bridge();
    // `started` is set only once a usable bridge is found, so a call made too early can be
    // repeated later.
    if (started || typeof kova?.onStatus !== 'function') return;
    started = true;
    // Subscribing comes before the initial read, so a push that arrives during the read is still
    // sampled. A failed read is ignored, and the pushes carry on without it.
    kova.onStatus((status) => samplePacketRate(status));
    shellRead(kova, 'status').then((status) => samplePacketRate(status), () => {});
    timers.setTimeout(sweep, PACKET_RATE_SWEEP_MS);
  }

  return { packetRate, samplePacketRate, startPacketRateMonitor };
}

/**
 * One store shared by every importer of this module; creating it does not start the monitor.
 */
export const pagePacketRate = createPacketRate();
export const { packetRate, samplePacketRate, startPacketRateMonitor } = pagePacketRate;
