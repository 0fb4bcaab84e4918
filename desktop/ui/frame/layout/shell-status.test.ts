/*
 * Feeds statuses and hub messages by hand into a fresh shell status and reads its reactive state,
 * with no component involved. The cases settle which values follow the latest status, which
 * outlive it, and which of two initialization reports is kept.
 */
import { describe, expect, it } from 'vitest';
import type { KovaStatus } from '../../../../contract/channels.ts';
import { runningStatus } from '../../testing/fake-kova.ts';
import { createShellStatus } from './shell-status.ts';

/**
 * Only phase and health vary; the rest comes from the running status, so a case shows just what it
 * depends on.
 */
const status = (phase: KovaStatus['phase'], health: Record<string, unknown> | null): KovaStatus => ({ ...runningStatus(), phase, health });
/**
 * One `run_id` by default, so two reports compare as revisions of the same run.
 */
const run = (revision: number, run_id = 'r1') => ({ run_id, revision, phase: 'initializing', steps: [] });

describe('the frame\'s view of the worker status', () => {
  it('runs only in phase "running", and keeps the last non-empty archive id', () => {
    const shell = createShellStatus();
    expect(shell.state.running).toBe(false);
    shell.applyStatus(status('running', { client_id: 'client-a', sniffer: { running: true, backend: 'raw' } }));
    expect(shell.state).toMatchObject({ running: true, clientId: 'client-a', currentClientId: 'client-a', sniffer: { backend: 'raw' } });
    // An empty health clears `clientId` and the capture part, while `currentClientId` still names
    // the archive last seen.
    shell.applyStatus(status('stopping', {}));
    expect(shell.state).toMatchObject({ running: false, clientId: '', currentClientId: 'client-a', sniffer: null });
  });

  // Each case first holds revision 5, then applies its own status; `null` stands for no
  // initialization held.
  it.each<[string, KovaStatus, number | null]>([
    ['a lower revision of the run keeps the held one', status('running', { game_initialization: run(3) }), 5],
    ['a newer revision replaces it', status('running', { game_initialization: run(6) }), 6],
    ['none while running keeps it', status('running', {}), 5],
    ['none while not running clears it', status('stopped', null), null],
  ])('live initialization: %s', (_, next, revision) => {
    const shell = createShellStatus();
    shell.applyStatus(status('running', { game_initialization: run(5) }));
    shell.applyStatus(next);
    expect(shell.state.liveInitialization?.revision ?? null).toBe(revision);
  });

  // Revision 1 loses to the held 2, an empty status is ignored for having no keys, and revision 9
  // is ignored because its message type is a different one.
  it('takes initialization messages of the event hub with a status, and nothing else', () => {
    const shell = createShellStatus();
    shell.applyBusiness({ type: 'game-attach-initialization', status: run(2) });
    shell.applyBusiness({ type: 'game-attach-initialization', status: run(1) });
    shell.applyBusiness({ type: 'game-attach-initialization', status: {} });
    shell.applyBusiness({ type: 'battle', status: run(9) });
    expect(shell.state.liveInitialization).toEqual(run(2));
  });
});
