/*
 * Checks when the watch reports the parent as gone and when it stays silent. In-memory streams
 * take the place of the pipes, each case ends, breaks or writes to them, and the calls to `onGone`
 * are counted. Input events can arrive after the current turn, so those cases wait for `settle`
 * before counting.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { watchParent } from './parent-watch.ts';

/**
 * An immediate runs after the pending ticks and promise callbacks, by which time the streams have
 * delivered their data, end and errors.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function watched(withInput = true) {
  const input = new PassThrough();
  const output = new PassThrough();
  const onGone = vi.fn();
  watchParent({ input: withInput ? input : null, output, onGone });
  return { input, output, onGone };
}

describe('the parent watch', () => {
  // Only a whole line counts as the release: `release later` does not, nor does `release` without
  // its line end. The last case joins `rel` and `ease` across two chunks and accepts a carriage
  // return before the newline.
  it.each<[string, string[], boolean]>([
    ['a pipe that ends with nothing written', [], true],
    ['a pipe that ends after other text', ['hello\n', 'release later\n'], true],
    ['an unfinished release line', ['release'], true],
    ['the release line', ['release\n'], false],
    ['the release line in pieces, after other text', ['noise\nrel', 'ease\r\n'], false],
  ])('%s: gone=%s', async (_case, chunks, gone) => {
    const w = watched();
    for (const chunk of chunks) w.input.write(chunk);
    w.input.end();
    await settle();
    expect(w.onGone).toHaveBeenCalledTimes(gone ? 1 : 0);
  });

  it.each<[string, (w: ReturnType<typeof watched>) => void, number]>([
    ['a broken input pipe', (w) => w.input.destroy(new Error('EPIPE')), 1],
    ['a broken output pipe, twice', (w) => { w.output.emit('error', new Error('write EPIPE')); w.output.emit('error', new Error('write EPIPE')); }, 1],
    ['a broken output pipe after the release', (w) => { w.input.write('release\n'); w.output.emit('error', new Error('write EPIPE')); }, 0],
  ])('%s: gone %i time(s)', async (_case, act, times) => {
    const w = watched();
    act(w);
    await settle();
    expect(w.onGone).toHaveBeenCalledTimes(times);
  });

  it('without a pipe only a broken output counts', async () => {
    const w = watched(false);
    // This stream was never handed to the watch, so ending it must have no effect.
    w.input.end();
    await settle();
    expect(w.onGone).not.toHaveBeenCalled();
    // `emit` calls its listeners at once, so no wait is needed before the count.
    w.output.emit('error', new Error('write EPIPE'));
    expect(w.onGone).toHaveBeenCalledTimes(1);
  });
});
