/*
 * Drives the archive selector against a fake bridge, with fake timers and recorded callbacks. Each
 * test builds its own selector through setup, starts it, lets the first read settle, then acts and
 * checks which bridge calls went out and what snapshot resulted. The first group covers when reads
 * happen and how failures are kept; the second covers pausing, resuming, deleting, binding and
 * authorizing. The constants below are shared by the tests, which spread them into new objects
 * instead of changing them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KovaStatus } from '../../../../contract/channels.ts';
import { createFakeKova } from '../../testing/fake-kova.ts';
import type { ArchiveSnapshot } from './archive-rules.ts';
import { ARCHIVE_POLL_MS, createArchiveSelector } from './archive-selector.ts';

const game = { pid: 100, started_at: '133000000000000000' };
const key = '100:133000000000000000';
/**
 * The label is empty, so the name in the prompts, "W1-0001 · 8", has to come from the identity.
 */
const bound = { id: 'client-aa', label: '', identity: { server: 'W1-0001', avatar_id: '8' }, game, capture_paused: false, status: { phase: 'running' } };
const read: ArchiveSnapshot = { active_id: 'client-aa', revision: 3, clients: [bound as never], games: [game], game_identities: { [key]: { status: 'identified', identity: bound.identity } }, error: null };
/**
 * One unit later than the first game's start. At this size a JavaScript number could not tell the
 * two apart, so the times stay strings.
 */
const newGame = { pid: 200, started_at: '133000000000000001' };

/**
 * Members replace single bridge methods of the fake; confirmAnswer is what the user's confirmation
 * resolves to. Every snapshot the selector publishes is collected in order.
 */
function setup(members: Record<string, unknown> = {}, confirmAnswer = true) {
  const fake = createFakeKova({ clients: read as Record<string, unknown>, members });
  const confirm = vi.fn(async (_request: unknown) => confirmAnswer);
  const showError = vi.fn();
  const snapshots: ArchiveSnapshot[] = [];
  const selector = createArchiveSelector({ bridge: () => fake.kova, confirm, showError, onSnapshot: (s) => snapshots.push(s) });
  return { ...fake, selector, confirm, showError, snapshots };
}

// Must run before start() sets up polling, or the tests would wait for real seconds.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('reading the archive snapshot', () => {
  it('reads on start and every 3000 ms, one read at a time, nothing after stop', async () => {
    // Each clients call stores its own resolver here, so the test decides when the newest read
    // finishes.
    let answer: (value: unknown) => void = () => {};
    const { selector, control } = setup({ clients: () => new Promise((resolve) => { answer = resolve; }) });
    selector.start();
    expect(control.callsOf('clients')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(ARCHIVE_POLL_MS);
    // A whole interval has passed with the first read unanswered, so no second one may start.
    expect(control.callsOf('clients')).toHaveLength(1);
    answer(read);
    await vi.advanceTimersByTimeAsync(ARCHIVE_POLL_MS);
    expect(control.callsOf('clients')).toHaveLength(2);
    selector.stop();
    // The read was out when stop ran. Its late answer must be dropped, which is why the revision
    // is still 3 below.
    answer({ ...read, revision: 99 });
    await vi.advanceTimersByTimeAsync(ARCHIVE_POLL_MS * 3);
    expect(control.callsOf('clients')).toHaveLength(2);
    expect(selector.state.snapshot.revision).toBe(3);
  });

  it('reads at once when the worker\'s phase changes, and once more after a read that was already out', async () => {
    let answer: (value: unknown) => void = () => {};
    const { selector, control } = setup({ clients: () => new Promise((resolve) => { answer = resolve; }) });
    selector.start();
    answer(read);
    // Advancing by zero runs no interval but lets pending promises settle.
    await vi.advanceTimersByTimeAsync(0);
    const status = (phase: string) => ({ phase }) as KovaStatus;
    control.emitStatus(status('running'));
    expect(control.callsOf('clients')).toHaveLength(2);
    // the same phase again is no news; a stop arriving while that read is out gets a read after it
    control.emitStatus(status('running'));
    control.emitStatus(status('stopped'));
    expect(control.callsOf('clients')).toHaveLength(2);
    answer(read);
    await vi.advanceTimersByTimeAsync(0);
    // Two status events came during the second read, yet only one further read follows: the repeat
    // is ignored and the stop is held until the answer arrives.
    expect(control.callsOf('clients')).toHaveLength(3);
    selector.stop();
    control.emitStatus(status('running'));
    // Stop also removes the status listener, so the event just sent cannot trigger a read.
    expect(control.listenerCount('status')).toBe(0);
    expect(control.callsOf('clients')).toHaveLength(3);
  });

  it('keeps the last snapshot on a failed read, with no games and the failure as its error', async () => {
    let fail = false;
    const { selector, snapshots } = setup({ clients: async () => { if (fail) throw new Error('通道不可用'); return read; } });
    selector.start();
    await vi.advanceTimersByTimeAsync(0);
    fail = true;
    await selector.read();
    // The games of the last good read are still there; only the error differs.
    expect(snapshots.at(-1)).toEqual({ ...read, games: read.games, error: '通道不可用' });
  });
});

describe('archive actions', () => {
  it('keeps the game list of the last read across an action reply and reads again at once', async () => {
    // An action's reply carries the archives but neither games nor identities. Without merging in
    // the earlier ones, the game list would vanish until the next read.
    const registryOnly = { active_id: 'client-aa', revision: 4, clients: [{ ...bound, capture_paused: true }] };
    const { selector, control, snapshots } = setup({ stopClient: async () => registryOnly });
    selector.start();
    await vi.advanceTimersByTimeAsync(0);
    await selector.pause('client-aa');
    expect(control.callsOf('stopClient')).toEqual([['client-aa']]);
    // Second to last, because the read that follows the action publishes one more snapshot after
    // the merged one.
    expect(snapshots.at(-2)).toEqual({ ...registryOnly, games: read.games, game_identities: read.game_identities });
    expect(control.callsOf('clients')).toHaveLength(2);
  });

  it('shows the shell\'s sentence for a failed action and keeps the snapshot', async () => {
    const { selector, showError } = setup({ startClient: async () => { throw new Error('已运行两个采集客户端，请先停止其中一个'); } });
    selector.start();
    await vi.advanceTimersByTimeAsync(0);
    await selector.resume('client-aa');
    expect(showError).toHaveBeenCalledWith('已运行两个采集客户端，请先停止其中一个');
    expect(selector.state.snapshot).toEqual(read);
    // The busy flag has to be cleared on failure as well, or it would stay set after the rejected
    // call.
    expect(selector.state.busy).toBe(false);
  });

  // Each row pairs the user's answer with the expected argument lists: one call with the archive
  // id, or no call.
  it.each([
    [true, [['client-aa']]],
    [false, []],
  ])('asks before deleting; confirmed %s sends %j', async (answer, sent) => {
    const { selector, control, confirm } = setup({}, answer);
    selector.start();
    await vi.advanceTimersByTimeAsync(0);
    await selector.remove(bound as never);
    // The message includes the stopping part because this archive is running and its game is in
    // the snapshot.
    expect(confirm).toHaveBeenCalledWith({ title: '删除档案', message: '将先停止「W1-0001 · 8」的采集，然后删除「W1-0001 · 8」这份档案和它采集的全部数据，无法恢复。', confirmText: '删除档案', cancelText: '取消' });
    expect(control.callsOf('deleteClient')).toEqual(sent);
  });

  // Adds a second game that no archive claims. Its identity key must equal gameKey(newGame), and
  // by default its account matches the bound archive.
  const withNewGame = (status: string, avatarId = '8') => ({ ...read, games: [game, newGame], game_identities: { ...read.game_identities, '200:133000000000000001': { status, identity: { server: 'W1-0001', avatar_id: avatarId } } } });

  it('binds into an archive only after the user confirms, and into a new one without asking', async () => {
    const into = setup({ clients: async () => withNewGame('identified') }, false);
    into.selector.start();
    await vi.advanceTimersByTimeAsync(0);
    // A declined confirmation resolves to false and nothing reaches the bridge.
    expect(await into.selector.bind(newGame, bound as never)).toBe(false);
    expect(into.confirm.mock.calls[0][0]).toMatchObject({ title: '接到同一角色档案', message: '将继续写入「W1-0001 · 8」。仅当区服和角色编号都相同时才会复用。', confirmText: '接到这份档案' });
    expect(into.control.callsOf('bindGame')).toEqual([]);

    const fresh = setup({ clients: async () => withNewGame('identified') });
    fresh.selector.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(await fresh.selector.bind(newGame)).toBe(true);
    expect(fresh.confirm).not.toHaveBeenCalled();
    // No client_id is sent, as no archive was chosen, and the missing role name arrives as ''.
    expect(fresh.control.callsOf('bindGame')).toEqual([[{ pid: 200, started_at: '133000000000000001', identity: { server: 'W1-0001', avatar_id: '8', avatar_name: '' } }]]);
  });

  // Two separate reasons to refuse: an account still pending although its values are usable, and a
  // finished one whose role id "0" is not valid.
  it.each([['pending', '8'], ['identified', '0']])('sends no bind for a game %s %s', async (status, avatarId) => {
    const { selector, control } = setup({ clients: async () => withNewGame(status, avatarId) });
    selector.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(await selector.bind(newGame)).toBe(false);
    expect(control.callsOf('bindGame')).toEqual([]);
  });

  it('authorizes with the pid and start time only, then reads', async () => {
    const { selector, control } = setup();
    selector.start();
    await vi.advanceTimersByTimeAsync(0);
    await selector.authorize(newGame);
    // No identity goes along: this snapshot has no entry for the new game, and authorizing is what
    // lets it be identified.
    expect(control.callsOf('bindGame')).toEqual([[{ pid: 200, started_at: '133000000000000001' }]]);
    // One read from start and one straight after authorizing, with no timer advanced in between.
    expect(control.callsOf('clients')).toHaveLength(2);
  });
});
