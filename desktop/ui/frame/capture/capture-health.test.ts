import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realTimers } from '../../../../contract/timers.ts';
import { CAPTURE_POLL_MS, createCaptureHealthPoll } from './capture-health.ts';
import { CAPTURE_HEALTH_PATH } from './health-read.ts';

describe('the capture panel\'s health reads', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('reads the store\'s problem from each reply and keeps it through a failed read', async () => {
    const replies: unknown[] = [
      { sniffer: { running: true }, store: { ok: false, path: '/d/kova.sqlite3', error: '档案数据库文件 /d/kova.sqlite3 已被删除' } },
      new Error('down'),
      { sniffer: { running: true }, store: { ok: true, path: '/d/kova.sqlite3', error: null } },
    ];
    const request = vi.fn(async () => {
      const next = replies.shift();
      if (next instanceof Error) throw next;
      return next;
    });
    const poll = createCaptureHealthPoll({ request, timers: realTimers, now: () => Date.now() });
    poll.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(poll.state.storeError).toBe('档案数据库文件 /d/kova.sqlite3 已被删除');
    await vi.advanceTimersByTimeAsync(CAPTURE_POLL_MS);
    expect(poll.state).toMatchObject({ readFailed: true, storeError: '档案数据库文件 /d/kova.sqlite3 已被删除' });
    await vi.advanceTimersByTimeAsync(CAPTURE_POLL_MS);
    expect(poll.state).toMatchObject({ readFailed: false, storeError: '' });
    poll.close();
  });

  it('arms the next read 3000 ms after a read ends, keeps the last record on failure and stops when closed', async () => {
    const answers: (() => Promise<unknown>)[] = [
      async () => ({ sniffer: { running: true, s2c_payload_packets: 4 } }),
      async () => { throw new Error('down'); },
      async () => ({}),
    ];
    let slow: ((value: unknown) => void) | null = null;
    const request = vi.fn((path: string) => {
      expect(path).toBe(CAPTURE_HEALTH_PATH);
      const next = answers.shift();
      return next ? next() : new Promise((resolve) => { slow = resolve; });
    });
    const poll = createCaptureHealthPoll({ request, timers: realTimers, now: () => Date.now() });
    poll.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(poll.state).toMatchObject({ sniffer: { running: true, s2c_payload_packets: 4 }, readFailed: false });

    await vi.advanceTimersByTimeAsync(CAPTURE_POLL_MS - 1);
    expect(request).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(poll.state).toMatchObject({ sniffer: { running: true }, readFailed: true });

    await vi.advanceTimersByTimeAsync(CAPTURE_POLL_MS);
    // A reply without `sniffer` reads as an empty record and clears the failure mark.
    expect(poll.state).toMatchObject({ sniffer: {}, readFailed: false });

    await vi.advanceTimersByTimeAsync(CAPTURE_POLL_MS);
    expect(request).toHaveBeenCalledTimes(4);
    // Reads never overlap: the fourth is still out, so no fifth starts.
    await vi.advanceTimersByTimeAsync(CAPTURE_POLL_MS * 3);
    expect(request).toHaveBeenCalledTimes(4);

    poll.close();
    slow!({ sniffer: { running: false, error: 'late' } });
    await vi.advanceTimersByTimeAsync(CAPTURE_POLL_MS * 3);
    expect(poll.state.sniffer).toEqual({});
    expect(request).toHaveBeenCalledTimes(4);
  });

  it('opens with the health reply read ahead, so its first drawing is the reply, and still reads at its start', async () => {
    const early = { sniffer: { running: true, s2c_payload_packets: 7 }, store: { ok: false, error: '档案数据库文件已被删除' } };
    const answered = (path: string) => (path === CAPTURE_HEALTH_PATH ? { value: early } : undefined);
    const request = vi.fn(async () => ({ sniffer: { running: true, s2c_payload_packets: 9 } }));
    const poll = createCaptureHealthPoll({ request, timers: realTimers, now: () => Date.now(), answered });
    expect(poll.state).toMatchObject({ sniffer: { s2c_payload_packets: 7 }, readFailed: false, storeError: '档案数据库文件已被删除' });
    poll.start();
    await vi.advanceTimersByTimeAsync(0);
    expect([request.mock.calls.length, poll.state.sniffer?.s2c_payload_packets, poll.state.storeError]).toEqual([1, 9, '']);
    poll.close();
  });

  it('without an answer read ahead it waits for its first reply', () => {
    const poll = createCaptureHealthPoll({ request: () => new Promise(() => {}), timers: realTimers, answered: () => undefined });
    expect(poll.state).toMatchObject({ sniffer: null, readFailed: false });
    poll.close();
  });
});
