import { describe, expect, it } from 'vitest';
import { createKovaBridge } from '../../page-bridge.ts';
import { createFakeKova } from './fake-kova.ts';

describe('the test page bridge', () => {
  it('has the page bridge\'s members, in its order', () => {
    const real = createKovaBridge({ invoke: () => new Promise(() => {}), on: () => () => {}, expose: () => {} });
    expect(Object.keys(createFakeKova().kova)).toEqual(Object.keys(real));
    expect(Object.keys(real)).toHaveLength(31);
  });

  it('answers a cancelled held request as the shell does, and logs both calls', async () => {
    const { kova, control } = createFakeKova({ hold: ['health'] });
    // `request` logs and parks the call before its first await, so the cancel on the next line
    // already finds id '1-1'.
    const reply = kova.request({ id: '1-1', operation: 'health', query: {} });
    await kova.cancelRequest('1-1');
    await expect(reply).resolves.toEqual({ ok: false, status: 499, data: { error: '请求已取消或超时' } });
    expect(control.calls.map((call) => call.member)).toEqual(['request', 'cancelRequest']);
  });

  it('scripts member replies and pushes events to listeners until they detach', async () => {
    const { kova, control } = createFakeKova({ members: { updates: (action: string) => ({ action }) } });
    await expect(kova.updates()).resolves.toEqual({ action: 'status' });
    const seen: unknown[] = [];
    const off = kova.onStatus((status) => seen.push(status.phase));
    control.emitStatus({ ...(await kova.status()), phase: 'stopped' });
    off();
    // This status has phase 'running', which would show up in `seen` if `off` had left the
    // listener attached.
    control.emitStatus(await kova.status());
    expect(seen).toEqual(['stopped']);
  });
});
