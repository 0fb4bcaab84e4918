import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BusinessListener } from '../../data/business-events.ts';
import { appendPackets, createPacketFeed, MAX_PACKET_ROWS, PACKET_POLL_MS } from './packet-feed.ts';
import { connectionText, cipherView, frameTime, packetFilterQuery, plaintextView, type PacketRow } from './packet-view.ts';

const rows = (from: number, to: number): PacketRow[] => Array.from({ length: to - from + 1 }, (_, index) => ({ id: from + index }));
const ids = (list: readonly PacketRow[]) => list.map((row) => row.id);
const filter = { source: 'live', direction: '', port: '', phase: '', filterText: '' };

describe('appending polled frames', () => {
  it('appends only ids above the last one, in reply order', () => {
    const next = appendPackets(rows(1, 5), 5, [{ id: 5 }, { id: 6 }, { id: 4 }]);
    expect(ids(next.rows)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(next.lastId).toBe(6);
  });

  it('keeps the newest 2500 rows: 2400 and 200 new ones drop the 100 oldest', () => {
    const next = appendPackets(rows(1, 2400), 2400, rows(2401, 2600));
    expect(next.rows).toHaveLength(MAX_PACKET_ROWS);
    expect(next.rows[0].id).toBe(101);
    expect(next.lastId).toBe(2600);
  });
});

describe('the filter query', () => {
  it.each([
    [filter, undefined, 'source=live&limit=800'],
    [{ ...filter, source: '' }, undefined, 'limit=800'],
    [{ source: 'capture', direction: 'S2C', port: '8001', phase: 'hs-c2s-step1', filterText: '  hero  ' }, 42, 'source=capture&direction=S2C&port=8001&phase=hs-c2s-step1&q=hero&limit=200&after=42'],
    [{ ...filter, filterText: 'a+b&c=#d' }, 0, 'source=live&q=a%2Bb%26c%3D%23d&limit=200&after=0'],
    [{ ...filter, filterText: '   ' }, undefined, 'source=live&limit=800'],
  ])('%o after %s gives %s', (value, after, query) => {
    expect(packetFilterQuery(value, after)).toBe(query);
  });
});

describe('the packets page\'s polling', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  function feedWorld() {
    let packets: PacketRow[] = [];
    let stats: unknown = { stats: { live: 1 }, sniffer: { running: true, packets_seen: 3, frames_emitted: 2 }, game: { processes: [{ name: 'game.exe', pid: 7 }], connections: [] } };
    let listener: BusinessListener | null = null;
    const request = vi.fn(async (path: string) => {
      if (path === '/api/stats') {
        if (stats instanceof Error) throw stats;
        return stats;
      }
      const after = Number(new URLSearchParams(path.split('?')[1]).get('after') ?? -1);
      return { packets: packets.filter((row) => row.id > after).slice(0, 200) };
    });
    const unsubscribe = vi.fn();
    let channelOpen = false;
    const feed = createPacketFeed({
      request,
      subscribe: (next) => { listener = next; return unsubscribe; },
      liveChannelOpen: () => channelOpen,
      measureAsync: (_name, run) => run(),
      setInterval: (run, ms) => setInterval(run, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    });
    return {
      feed, request, unsubscribe,
      setPackets: (next: PacketRow[]) => { packets = next; },
      setStats: (next: unknown) => { stats = next; },
      emit: (type: string) => listener?.({ type }),
      openChannel: () => { channelOpen = true; },
    };
  }

  it('while paused keeps the statistics fresh every 2 s but adds no rows, then resumes after the last id, 200 at a time', async () => {
    const w = feedWorld();
    w.setPackets(rows(1, 3));
    w.feed.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(w.feed.state.rows)).toEqual([1, 2, 3]);
    expect(w.feed.state.lastId).toBe(3);

    w.feed.togglePaused();
    w.setPackets(rows(1, 503));
    w.setStats({ stats: { live: 503 }, sniffer: { running: true, packets_seen: 900, frames_emitted: 503 }, game: {} });
    await vi.advanceTimersByTimeAsync(PACKET_POLL_MS);
    expect(w.feed.state.stats).toEqual({ live: 503 });
    expect(w.feed.state.connectionText).toBe('无 ESTABLISHED 连接\nseen_ip=900  frames=503');
    expect(w.feed.state.rows).toHaveLength(3);
    const packetReadsWhilePaused = w.request.mock.calls.filter(([path]) => path.startsWith('/api/packets')).length;
    await vi.advanceTimersByTimeAsync(PACKET_POLL_MS * 2);
    expect(w.request.mock.calls.filter(([path]) => path.startsWith('/api/packets')).length).toBe(packetReadsWhilePaused);

    w.feed.togglePaused();
    await vi.advanceTimersByTimeAsync(PACKET_POLL_MS);
    expect(w.request).toHaveBeenLastCalledWith('/api/packets?source=live&limit=200&after=3');
    expect(w.feed.state.lastId).toBe(203);
    await vi.advanceTimersByTimeAsync(PACKET_POLL_MS * 2);
    expect(w.feed.state.lastId).toBe(503);
    expect(ids(w.feed.state.rows)).toEqual(ids(rows(1, 503)));
    w.feed.close();
  });

  it('a failed statistics read ends that poll with nothing changed, and the interval goes on', async () => {
    const w = feedWorld();
    w.feed.open();
    await vi.advanceTimersByTimeAsync(0);
    const shown = w.feed.state.connectionText;
    w.setStats(new Error('down'));
    w.setPackets(rows(1, 2));
    await vi.advanceTimersByTimeAsync(PACKET_POLL_MS);
    expect(w.feed.state.connectionText).toBe(shown);
    expect(w.feed.state.rows).toEqual([]);
    w.setStats({});
    await vi.advanceTimersByTimeAsync(PACKET_POLL_MS);
    expect(ids(w.feed.state.rows)).toEqual([1, 2]);
    w.feed.close();
  });

  it('follows the live channel and stops polling and listening when closed', async () => {
    const w = feedWorld();
    w.feed.open();
    expect(w.feed.state.liveChannel).toBe(false);
    w.emit('_open');
    expect(w.feed.state.liveChannel).toBe(true);
    w.emit('_close');
    expect(w.feed.state.liveChannel).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    w.feed.close();
    const calls = w.request.mock.calls.length;
    await vi.advanceTimersByTimeAsync(PACKET_POLL_MS * 3);
    expect(w.request.mock.calls.length).toBe(calls);
    expect(w.unsubscribe).toHaveBeenCalledTimes(1);
    // Opened again while the channel is up, it shows it up without an `_open` of its own.
    w.openChannel();
    w.feed.open();
    expect(w.feed.state.liveChannel).toBe(true);
    w.feed.close();
  });

  it('a full reload replaces the rows and takes the largest id; a failed one leaves them', async () => {
    const w = feedWorld();
    w.setPackets([{ id: 9 }, { id: 4 }, { id: 7 }]);
    await w.feed.loadPackets();
    expect(ids(w.feed.state.rows)).toEqual([9, 4, 7]);
    expect(w.feed.state.lastId).toBe(9);
    w.request.mockRejectedValueOnce(new Error('down'));
    await w.feed.loadPackets();
    expect(w.feed.state.lastId).toBe(9);
  });
});

describe('packet texts', () => {
  it('lists processes, established connections, the capture error and the counters', () => {
    const text = connectionText(
      { processes: [{ name: 'game.exe', pid: 7 }], connections: [{ state: 'TIME_WAIT', role: 'x' }, { state: 'ESTABLISHED', role: 'game', local: '10.0.0.2:5000', remote: '1.2.3.4:8001' }] },
      { error: 'no permission' },
    );
    expect(text).toBe('game.exe  pid=7\ngame  10.0.0.2:5000 → 1.2.3.4:8001\nsniffer: no permission\nseen_ip=0  frames=0');
    expect(connectionText({ processes: [{ name: 'a', pid: 1 }] }, {})).toBe('a  pid=1\n无 ESTABLISHED 连接\nseen_ip=0  frames=0');
  });

  it('shows "(none)" for an empty key and only the dump lines without strings', () => {
    const detail = { xor_key: '', plain_chinese: [], plain_strings: [], plain_hexdump: [{ off: '0000', hex: '41 42', ascii: 'AB' }], hexdump: [{ off: '0000', hex: '00', ascii: '.' }] };
    expect(plaintextView(detail)).toBe(`key (none)\n0000  ${'41 42'.padEnd(47)}  AB`);
    expect(cipherView(detail)).toBe(`0000  ${'00'.padEnd(47)}  .`);
    expect(plaintextView(null)).toBe('选择一行查看');
  });

  it('limits the plaintext view to 20 texts, 24 strings and 40 dump lines', () => {
    const detail = {
      xor_key: '5a',
      plain_chinese: Array.from({ length: 30 }, (_, index) => `字${index}`),
      plain_strings: Array.from({ length: 30 }, (_, index) => `s${index}`),
      plain_hexdump: Array.from({ length: 50 }, () => ({ off: '0', hex: '', ascii: '' })),
    };
    const lines = plaintextView(detail).split('\n');
    expect(lines[0]).toBe('key 5a');
    expect(lines[1]).toBe(`中文: ${detail.plain_chinese.slice(0, 20).join('  ')}`);
    expect(lines[2]).toBe(`ASCII: ${detail.plain_strings.slice(0, 24).join('  |  ')}`);
    expect(lines).toHaveLength(3 + 40);
  });

  it('writes a frame time as local hours, minutes, seconds and three-digit milliseconds', () => {
    const ts = new Date(2025, 0, 2, 9, 5, 7, 45).getTime() / 1000;
    expect(frameTime(ts)).toBe('09:05:07.045');
    expect(frameTime(undefined)).toBe('');
  });
});
