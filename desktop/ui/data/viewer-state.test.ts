/*
 * Tables of small snapshots pin down how an archive snapshot is read: when it says that no game is
 * detected, and which archive id counts as active.
 */
import { describe, expect, it } from 'vitest';
import { activeArchiveId, isNoGameDetected, type ClientsSnapshot } from './viewer-state.ts';

describe('viewer state', () => {
  // No snapshot means not known yet, hence false; a missing games list counts as an empty one.
  it.each([
    ['no snapshot yet', null, false],
    ['no games and no bound archive', { clients: [{ id: 'a', game: null }], games: [] }, true],
    ['a games list that is missing', { clients: [] }, true],
    ['a live game', { clients: [], games: [{ pid: 1 }] }, false],
    ['an archive with a bound game', { clients: [{ id: 'a', game: { pid: 1, started_at: 'x' } }], games: [] }, false],
  ])('no game detected with %s: %s', (_name, snapshot, expected) => {
    expect(isNoGameDetected(snapshot as ClientsSnapshot | null)).toBe(expected);
  });

  // An empty id falls back to the default just as a missing snapshot does.
  it.each([
    [null, 'default'],
    [{ active_id: 'c-1' }, 'c-1'],
    [{ active_id: '' }, 'default'],
  ])('the active archive of %j is %s', (clients, expected) => {
    expect(activeArchiveId({ clients })).toBe(expected);
  });
});
