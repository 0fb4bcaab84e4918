// The packets page's state: a full reload on demand, and a poll every 2000 ms that refreshes the
// statistics and, unless paused, appends the frames after the last known id. Polls run on a fixed
// interval and may overlap; the id rule keeps a frame from being appended twice.
import { reactive } from 'vue';
import { apiRequest as sharedRequest, type ApiRequestOptions } from '../../data/api-request.ts';
import { liveChannelOpen as channelOpen, subscribeBusinessEvents, type BusinessListener } from '../../data/business-events.ts';
import { measureAsync as measure } from '../../data/metrics.ts';
import type { SnifferStatus } from '../../frame/capture/capture-verdict.ts';
import { connectionText, packetFilterQuery, type CaptureGame, type PacketDetail, type PacketFilter, type PacketRow } from './packet-view.ts';

export const PACKET_POLL_MS = 2000;
export const MAX_PACKET_ROWS = 2500;

export interface PacketStats {
  live?: number;
  capture?: number;
  c2s?: number;
  s2c?: number;
}

export interface PacketFeedState extends PacketFilter {
  paused: boolean;
  rows: PacketRow[];
  detail: PacketDetail | null;
  stats: PacketStats;
  sniffer: SnifferStatus;
  game: CaptureGame;
  connectionText: string;
  liveChannel: boolean;
  lastId: number;
}

export interface PacketFeedOptions {
  request?: (path: string, options?: ApiRequestOptions) => Promise<unknown>;
  subscribe?: (listener: BusinessListener) => () => void;
  /** Whether the live channel is open now; its `_open` reached only the listeners of that moment. */
  liveChannelOpen?: () => boolean;
  measureAsync?: <T>(name: string, run: () => Promise<T>) => Promise<T>;
  setInterval?: (run: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

type Data = Record<string, unknown>;
const record = (value: unknown): Data => (typeof value === 'object' && value !== null ? (value as Data) : {});
const packetsOf = (reply: unknown): PacketRow[] => (Array.isArray(record(reply).packets) ? (record(reply).packets as PacketRow[]) : []);
const idOf = (row: PacketRow) => (typeof row?.id === 'number' && Number.isFinite(row.id) ? row.id : Number(row?.id));

/** Appends the frames above `lastId`, in reply order, and keeps the newest `MAX_PACKET_ROWS`. */
export function appendPackets(rows: readonly PacketRow[], lastId: number, incoming: readonly PacketRow[]): { rows: PacketRow[]; lastId: number } {
  const next = [...rows];
  let last = lastId;
  for (const row of incoming) {
    const id = idOf(row);
    if (!(id > last)) continue;
    next.push(row);
    last = id;
  }
  return { rows: next.length > MAX_PACKET_ROWS ? next.slice(next.length - MAX_PACKET_ROWS) : next, lastId: last };
}

export function createPacketFeed(options: PacketFeedOptions = {}) {
  const request = options.request ?? sharedRequest;
  const subscribe = options.subscribe ?? subscribeBusinessEvents;
  const liveChannelOpen = options.liveChannelOpen ?? channelOpen;
  const measureAsync = options.measureAsync ?? measure;
  const every = options.setInterval ?? ((run, ms) => setInterval(run, ms));
  const cancel = options.clearInterval ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>));

  const state = reactive<PacketFeedState>({
    source: 'live', direction: '', port: '', phase: '', filterText: '',
    paused: false,
    rows: [],
    detail: null,
    stats: { live: 0, capture: 0, c2s: 0, s2c: 0 },
    sniffer: {},
    game: {},
    connectionText: '读取中…',
    liveChannel: false,
    lastId: 0,
  });
  let interval: unknown = null;
  let unsubscribe: (() => void) | null = null;

  async function loadPackets(): Promise<void> {
    try {
      const reply = await measureAsync('packets_load', () => request(`/api/packets?${packetFilterQuery(state)}`));
      const rows = packetsOf(reply);
      state.rows = rows;
      state.lastId = rows.reduce((max, row) => Math.max(max, idOf(row) || 0), 0);
    } catch {
      // The page shows no failure; rows stay as they were until a reload succeeds.
    }
  }

  async function pollLivePackets(): Promise<void> {
    let stats: Data;
    try {
      stats = record(await request('/api/stats'));
    } catch {
      return;
    }
    state.stats = record(stats.stats);
    state.sniffer = record(stats.sniffer) as SnifferStatus;
    state.game = record(stats.game) as CaptureGame;
    state.connectionText = connectionText(state.game, state.sniffer);
    if (state.paused) return;
    let reply: unknown;
    try {
      reply = await request(`/api/packets?${packetFilterQuery(state, state.lastId)}`);
    } catch {
      return;
    }
    const next = appendPackets(state.rows, state.lastId, packetsOf(reply));
    state.rows = next.rows;
    state.lastId = next.lastId;
  }

  async function loadPacketDetail(row: PacketRow): Promise<void> {
    try {
      state.detail = record(await request(`/api/packet/${encodeURIComponent(String(row.id))}`)) as PacketDetail;
    } catch {
      // The previous detail stays.
    }
  }

  function open(): void {
    void loadPackets();
    void pollLivePackets();
    interval = every(() => void pollLivePackets(), PACKET_POLL_MS);
    try {
      unsubscribe = subscribe((message) => {
        if (message.type === '_open') state.liveChannel = true;
        else if (message.type === '_close') state.liveChannel = false;
      });
      state.liveChannel = liveChannelOpen();
    } catch {
      // Without the page bridge there is no live channel to follow; the chip stays disconnected.
    }
  }

  function close(): void {
    if (interval !== null) cancel(interval);
    interval = null;
    unsubscribe?.();
    unsubscribe = null;
  }

  return { state, open, close, loadPackets, pollLivePackets, loadPacketDetail, togglePaused: () => { state.paused = !state.paused; } };
}
