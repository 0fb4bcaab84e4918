// The worker lifecycle as its table: each row a phase, an event and what the status shows after.
import { describe, expect, it } from 'vitest';
import type { KovaStatus } from '../../contract/channels.ts';
import {
  DELAYED_REPLY_ERROR,
  EXTERNAL_LABEL,
  failedProbeEvent,
  NO_PROCESS,
  toStatus,
  transition,
  UNRESPONSIVE_LIMIT_MS,
  type WorkerEvent,
  type WorkerState,
} from './worker-lifecycle.ts';
import { STARTING_TIMEOUT_MS, STOPPING_TIMEOUT_MS } from './status.ts';

/**
 * `as const` keeps 'exe' a literal, which `targetKind` needs. The same object is the shown target
 * of the fixtures and the target carried by `probeOk`, so a row that expects the external label
 * proves that adoption replaced it.
 */
const exe = { targetLabel: '打包程序 KOVATremlix.exe（C:\\kova）', targetKind: 'exe' } as const;
const health = { ok: true, process_id: 700 };
/**
 * The spawned id 600 differs from the service id 700 on purpose: a row can then tell which of the
 * two a transition kept or cleared.
 */
const launched = { ...NO_PROCESS, spawnedPid: 600, launched: true };
/**
 * These are the values a 'launched' event with `elevated: true` produces. When launcher 650 exits
 * only `spawnedPid` goes, while `launched` stays true, so a later healthy probe still counts the
 * worker as the handle's own.
 */
const elevatedLauncher = { ...NO_PROCESS, spawnedPid: 650, launched: true, elevated: true, logCaptured: false };

const stopped: WorkerState = { phase: 'stopped', port: 41001, shown: exe, error: null };
/**
 * With `since` at 0 the `at` of an event is also the elapsed time, which keeps the timeout rows
 * below readable.
 */
const starting: WorkerState = { phase: 'starting', port: 41001, shown: exe, since: 0, process: launched };
/**
 * A start before anything was spawned. Without a launched process, a healthy answer in this state
 * can only come from an instance that was already there.
 */
const startingBare: WorkerState = { phase: 'starting', port: 41001, shown: exe, since: 0, process: NO_PROCESS };
const running: WorkerState = { phase: 'running', port: 41001, shown: exe, process: { ...launched, servicePid: 700 }, adopted: false, health, unresponsiveSince: null };
/**
 * Because `launched` is false here, one failed probe ends it as stopped even with `alive` true;
 * the grace period belongs to workers the handle launched.
 */
const adoptedRunning: WorkerState = { ...running, shown: { targetLabel: EXTERNAL_LABEL, targetKind: 'external' }, process: { ...NO_PROCESS, servicePid: 700 }, adopted: true };
/**
 * Silent since 1000. The limit prints as 60 seconds, so a failure at 60999 leaves it running with
 * the delay message, and one at 61000 turns it into an error. A healthy probe clears the mark and
 * the message with it.
 */
const slow: WorkerState = { ...running, unresponsiveSince: 1000 };
const stopping: WorkerState = { phase: 'stopping', port: 41001, shown: exe, since: 0, process: { ...launched, servicePid: 700 }, adopted: false, health };
/**
 * The failed state keeps its process, so a late healthy probe brings it back as the handle's own
 * worker instead of an adopted one, and a stop can still be requested for it.
 */
const failed: WorkerState = { phase: 'error', port: 41001, shown: exe, error: '启动失败', process: launched, adopted: false };

/**
 * The id goes into both the health record and `processId`, as the transition reads only the latter
 * for `servicePid`. With `takeOver` left false, adoption depends on the state: from `stopped` the
 * worker is adopted, from `starting` with pid 600 it is not.
 */
const probeOk = (processId: number, takeOver = false): WorkerEvent => ({ type: 'probe ok', port: 41001, health: { ok: true, process_id: processId }, processId, takeOver, target: exe });
/**
 * `alive` matters only for a running worker the handle launched: true starts or continues the
 * silent period, false leads straight to stopped.
 */
const probeFailed = (at: number, alive: boolean): WorkerEvent => ({ type: 'probe failed', error: '健康检查超时', at, alive });

/**
 * Phase name for the test title, state before, event, and the status fields to compare. Fields
 * left out of the partial status are not checked, so a row names just what its event is meant to
 * change or keep.
 */
type Row = [string, WorkerState, WorkerEvent, Partial<KovaStatus> | 'unchanged'];

/**
 * The 'unchanged' rows matter as much as the others: they pin down that late events, such as a
 * start failure reaching a running worker or a stop result after the stop is over, cannot move a
 * phase they don't belong to.
 */
const rows: Row[] = [
  ['stopped', stopped, { type: 'start', port: 41002, shown: exe, at: 5 }, { phase: 'starting', port: 41002, url: 'http://127.0.0.1:41002/', spawnedPid: null, adopted: false, error: null }],
  ['error', failed, { type: 'start', port: 41001, shown: exe, at: 5 }, { phase: 'starting', spawnedPid: null, error: null }],
  ['running', running, { type: 'start', port: 41001, shown: exe, at: 5 }, 'unchanged'],
  ['stopping', stopping, { type: 'start', port: 41001, shown: exe, at: 5 }, 'unchanged'],
  ['starting', startingBare, { type: 'port moved', port: 41003 }, { phase: 'starting', port: 41003, url: 'http://127.0.0.1:41003/' }],
  ['starting', startingBare, { type: 'launched', pid: 600, elevated: false }, { phase: 'starting', spawnedPid: 600, elevated: false, logCaptured: true }],
  ['starting', startingBare, { type: 'launched', pid: 650, elevated: true }, { spawnedPid: 650, elevated: true, logCaptured: false }],
  ['starting', starting, { type: 'start failed', error: '端口被占用' }, { phase: 'error', error: '端口被占用', spawnedPid: 600, servicePid: null, health: null }],
  ['stopped', stopped, { type: 'start failed', error: '未找到可用的服务目标' }, { phase: 'error', error: '未找到可用的服务目标', port: 41001 }],
  ['error', failed, { type: 'start failed', error: '目标不可用' }, { phase: 'error', error: '目标不可用' }],
  ['running', running, { type: 'start failed', error: '迟到的失败' }, 'unchanged'],
  ['starting', starting, probeOk(700), { phase: 'running', servicePid: 700, spawnedPid: 600, adopted: false, targetKind: 'exe', health: { ok: true, process_id: 700 }, error: null }],
  ['starting', startingBare, probeOk(800, true), { phase: 'running', adopted: true, targetKind: 'external', targetLabel: EXTERNAL_LABEL, spawnedPid: null }],
  ['stopped', stopped, probeOk(800), { phase: 'running', adopted: true, targetKind: 'external', targetLabel: EXTERNAL_LABEL }],
  ['error', failed, probeOk(700), { phase: 'running', adopted: false, targetKind: 'exe', error: null }],
  ['running', slow, probeOk(700), { phase: 'running', error: null }],
  ['stopping', stopping, probeOk(701), { phase: 'stopping', servicePid: 701, health: { ok: true, process_id: 701 } }],
  ['running', running, probeFailed(1000, true), { phase: 'running', error: DELAYED_REPLY_ERROR, health }],
  ['running', slow, probeFailed(1000 + UNRESPONSIVE_LIMIT_MS - 1, true), { phase: 'running', error: DELAYED_REPLY_ERROR }],
  ['running', slow, probeFailed(1000 + UNRESPONSIVE_LIMIT_MS, true),
    { phase: 'error', error: '后台持续 60 秒未通过健康检查（健康检查超时），请重启服务', health: null, servicePid: 700, spawnedPid: 600 }],
  ['running', running, probeFailed(1000, false), { phase: 'stopped', error: null, health: null, servicePid: null, spawnedPid: null, adopted: false, elevated: false }],
  ['running', adoptedRunning, probeFailed(1000, true), { phase: 'stopped', error: null }],
  ['starting', starting, probeFailed(1000, true), 'unchanged'],
  ['stopped', stopped, probeFailed(1000, false), 'unchanged'],
  ['error', failed, probeFailed(1000, false), 'unchanged'],
  ['starting', starting, { type: 'start timed out', error: '后台连接失败' }, { phase: 'error', error: '启动超时（60 秒）：后台连接失败', servicePid: null, spawnedPid: 600 }],
  ['starting', starting, { type: 'start timed out', error: null }, { phase: 'error', error: '启动超时（60 秒）：服务未响应' }],
  ['running', running, { type: 'start timed out', error: null }, 'unchanged'],
  ['starting', { ...startingBare, process: elevatedLauncher }, { type: 'child exited', pid: 650 }, { phase: 'starting', spawnedPid: null, elevated: true }],
  ['running', running, { type: 'child exited', pid: 999 }, 'unchanged'],
  ['running', running, { type: 'stop requested', at: 9 }, { phase: 'stopping', error: null, health, servicePid: 700 }],
  ['starting', starting, { type: 'stop requested', at: 9 }, { phase: 'stopping', spawnedPid: 600 }],
  ['error', failed, { type: 'stop requested', at: 9 }, { phase: 'stopping', error: null }],
  ['stopped', stopped, { type: 'stop requested', at: 9 }, 'unchanged'],
  ['stopping', stopping, { type: 'stop requested', at: 9 }, 'unchanged'],
  ['stopping', stopping, { type: 'stop done', error: null }, { phase: 'stopped', error: null, health: null, servicePid: null, spawnedPid: null, url: 'http://127.0.0.1:41001/' }],
  ['stopping', stopping, { type: 'stop done', error: '无法确定服务进程' }, { phase: 'stopped', error: '无法确定服务进程' }],
  ['running', running, { type: 'stop done', error: null }, 'unchanged'],
  ['stopping', stopping, { type: 'stop failed alive', error: '进程 700 仍在运行' }, { phase: 'error', error: '进程 700 仍在运行', servicePid: 700 }],
  ['stopping', stopping, { type: 'stop timed out' }, { phase: 'stopped', error: null, servicePid: null }],
  ['starting', starting, { type: 'stop timed out' }, 'unchanged'],
  ['stopped', stopped, { type: 'idle target', port: 8787, shown: { targetLabel: '', targetKind: 'none' } }, { phase: 'stopped', port: 8787, targetKind: 'none' }],
  ['error', failed, { type: 'idle target', port: 8787, shown: exe }, { phase: 'error', port: 8787, error: '启动失败' }],
  ['running', running, { type: 'idle target', port: 8787, shown: exe }, 'unchanged'],
];

describe('the worker lifecycle', () => {
  it.each(rows)('%s, on %j', (_, from, event, expected) => {
    // The fixtures are shared between rows, which works only as long as `transition` returns new
    // objects and never writes to the state it is given.
    const next = transition(from, event);
    // `toBe` compares identity, so an ignored event must return the very same object; an equal
    // copy would fail. Other rows are compared through `toStatus`, where the 1 is just an
    // `updatedAt` no row looks at.
    if (expected === 'unchanged') expect(next).toBe(from);
    else expect(toStatus(next, 1)).toMatchObject(expected);
  });

  // Both limits are tested on each side of the boundary: one millisecond short is still a plain
  // failed probe, exactly the limit is a timeout, because the comparison is `>=`. A running state
  // has no `since`, so no amount of time turns its failure into a timeout here; its own limit is
  // applied in `transition`.
  it.each<[string, WorkerState, number, WorkerEvent['type']]>([
    ['a start within its time', starting, STARTING_TIMEOUT_MS - 1, 'probe failed'],
    ['a start past its time', starting, STARTING_TIMEOUT_MS, 'start timed out'],
    ['a stop within its time', stopping, STOPPING_TIMEOUT_MS - 1, 'probe failed'],
    ['a stop past its time', stopping, STOPPING_TIMEOUT_MS, 'stop timed out'],
    ['a running worker, however long', running, 10 * STARTING_TIMEOUT_MS, 'probe failed'],
  ])('a failed probe of %s is a %s', (_, state, at, type) => {
    expect(failedProbeEvent(state, { error: null, alive: true }, at).type).toBe(type);
  });
});
