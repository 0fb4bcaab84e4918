/*
 * Feeds worker status updates to the handler and checks what each one sets off: releasing a
 * binding, recording an account, merging a duplicate, showing a status or running the update step.
 * The registry is a fake whose identity result is chosen per test, while the binding releases are
 * the real ones built on top of it. The handler returns nothing and starts its work without
 * waiting, so tests flush pending promises before looking at later effects.
 */
import { describe, expect, it, vi } from 'vitest';
import { createArchiveStatusHandler } from './archive-status.ts';
import { createBindingReleases } from './binding-releases.ts';
import type { ClientRecord, DetectedIdentityResult } from './client-registry.ts';
import type { KovaStatus } from '../../contract/channels.ts';
import { initialStatus, withStatus } from '../workers/status.ts';

const A = 'client-00000000000000aa';
const B = 'client-00000000000000bb';
/**
 * The worker reports the server as logical_name; the handler must turn this into the shape of the
 * next constant before it reaches the registry.
 */
const profile = { logical_name: 'S12-0345', avatar_id: '10001', avatar_name: '赵云' };
const detected = { server: 'S12-0345', avatar_id: '10001', avatar_name: '赵云' };
const status = (phase: KovaStatus['phase'], health: Record<string, unknown> | null = null) => withStatus(initialStatus(4300), { phase, health });
const bound = (): ClientRecord => ({ id: A, label: 'S12-0345 · 10001', identity: detected, game: { pid: 1, started_at: '1' } });

/**
 * An Error makes the identity write fail, anything else is its result. The default, unchanged,
 * leads to neither a merge nor a release.
 */
function setup(result: DetectedIdentityResult | Error = { status: 'unchanged', record: bound() }, activeId = A) {
  // Assigned when releaseBinding is called, and holds that release open until the test ends it.
  // Calling it earlier would throw.
  let release!: () => void;
  const registry = {
    activeId,
    applyDetectedIdentity: vi.fn(async () => {
      if (result instanceof Error) throw result;
      return result;
    }),
    releaseBinding: vi.fn(() => new Promise<unknown>((resolve) => { release = () => resolve({}); })),
  };
  const invalidate = vi.fn();
  // Real releases over the fake registry, so the rule of one release per archive at a time is
  // exercised and not imitated.
  const releases = createBindingReleases({ registry: () => registry as never, invalidate });
  const logs: string[] = [];
  const applyStatus = vi.fn();
  const consolidate = vi.fn(async () => {});
  const automaticUpdate = vi.fn(async () => ({}));
  let quitting = false;
  const onStatus = createArchiveStatusHandler({
    registry: () => registry as never,
    releaseChangedBinding: releases.releaseChangedBinding,
    isReleasing: releases.isReleasing,
    consolidateDuplicatePair: consolidate,
    applyStatus,
    automaticUpdate,
    // Read at call time, so quit() also affects a handler that already exists.
    isQuitting: () => quitting,
    log: (text) => logs.push(text),
  });
  // release is wrapped because its variable is still unassigned when setup returns; passing it
  // directly would hand out undefined.
  return { onStatus, registry, invalidate, releases, logs, applyStatus, consolidate, automaticUpdate, release: () => release(), quit: () => { quitting = true; } };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so chains that wait on nothing
 * external are settled by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('archive status updates', () => {
  it('releases a bound archive whose session changed once, however many updates come meanwhile, and never shows them', async () => {
    const { onStatus, registry, invalidate, applyStatus, release, releases } = setup();
    const record = bound();
    // The update carries an account as well, yet the session change is handled first and returns
    // early, so neither the account nor the status gets through.
    const changed = status('running', { sniffer: { session_changed: true }, profile_identity: profile });
    onStatus(record, changed);
    onStatus(record, changed);
    await flush();
    // Sent after a flush while the release is still open, which shows that the guard lasts for the
    // whole release and not just for one tick.
    onStatus(record, changed);
    expect(registry.releaseBinding).toHaveBeenCalledTimes(1);
    expect(registry.releaseBinding).toHaveBeenCalledWith(A, 'identity-mismatch');
    expect(registry.applyDetectedIdentity).not.toHaveBeenCalled();
    expect(applyStatus).not.toHaveBeenCalled();
    expect(releases.isReleasing()).toBe(true);
    release();
    await flush();
    expect(releases.isReleasing()).toBe(false);
    // The game's identity is forgotten before and after the release.
    expect(invalidate.mock.calls).toEqual([['1:1'], ['1:1']]);
  });

  it('records the reported account of a bound archive and shows the active status', async () => {
    const { onStatus, registry, applyStatus } = setup();
    const update = status('running', { profile_identity: profile });
    onStatus(bound(), update);
    // No flush is needed: the identity write is started, and the status shown, within the same
    // call. Showing doesn't wait for the write.
    expect(registry.applyDetectedIdentity).toHaveBeenCalledWith(A, detected);
    expect(applyStatus).toHaveBeenCalledWith(update);
  });

  // The first row keeps its game, so the default id alone must stop it; the second keeps a bound
  // id, so the missing game must.
  it.each([
    ['the default archive', { ...bound(), id: 'default' }],
    ['a read-only copy without its game', { ...bound(), game: null }],
  ])('leaves identities alone for %s', (_name, record) => {
    const { onStatus, registry } = setup();
    onStatus(record, status('running', { profile_identity: profile }));
    expect(registry.applyDetectedIdentity).not.toHaveBeenCalled();
  });

  it('merges a reported duplicate through the pair decision', async () => {
    const other: ClientRecord = { id: B, label: 'x', identity: detected, game: null };
    const { onStatus, consolidate } = setup({ status: 'duplicate', record: bound(), detected, other });
    onStatus(bound(), status('running', { profile_identity: profile }));
    await flush();
    expect(consolidate).toHaveBeenCalledWith(expect.objectContaining({ id: A }), other);
  });

  it('logs a changed account and releases the binding', async () => {
    // The logged account comes from the registry's result, not from the status, which still
    // reports the old one. The empty avatar name leaves the label at server and avatar id.
    const switched = { server: 'S13-0001', avatar_id: '20002', avatar_name: '' };
    const { onStatus, logs, registry } = setup({ status: 'mismatch', record: bound(), detected: switched });
    onStatus(bound(), status('running', { profile_identity: profile }));
    await flush();
    expect(logs).toEqual([`[${A}] 游戏切换了账号（检测到 S13-0001 · 20002），停止该档案采集并解除绑定`]);
    expect(registry.releaseBinding).toHaveBeenCalledWith(A, 'identity-mismatch');
  });

  it('logs a failed identity write and still shows the status', async () => {
    // The rejection is caught on the write's own promise, so it becomes a log line and the status
    // is shown regardless.
    const { onStatus, logs, applyStatus } = setup(new Error('磁盘已满'));
    onStatus(bound(), status('running', { profile_identity: profile }));
    await flush();
    expect(logs).toEqual([`[${A}] 写入识别身份失败：磁盘已满`]);
    expect(applyStatus).toHaveBeenCalled();
  });

  it('shows only the active archive, and runs the update step for the running default archive unless quitting', async () => {
    // Passing undefined selects the default identity result; what changes here is the active
    // archive, so updates of A are no longer shown.
    const { onStatus, applyStatus, automaticUpdate, quit } = setup(undefined, 'default');
    const fallback: ClientRecord = { id: 'default', label: '本地历史档案', identity: null, game: null };
    onStatus(bound(), status('running'));
    expect(applyStatus).not.toHaveBeenCalled();
    // Both updates of the default archive are shown, but starting doesn't run the update step: two
    // statuses, one step.
    onStatus(fallback, status('starting'));
    onStatus(fallback, status('running'));
    // The update step is started from a promise callback, so it hasn't run yet when the handler
    // returns.
    await flush();
    expect(applyStatus).toHaveBeenCalledTimes(2);
    expect(automaticUpdate).toHaveBeenCalledTimes(1);
    quit();
    onStatus(fallback, status('running'));
    await flush();
    expect(automaticUpdate).toHaveBeenCalledTimes(1);
  });
});
