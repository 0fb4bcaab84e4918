/*
 * Checks the record that tells a shell's own navigations from the page's: an expectation is
 * registered, a matching request takes it once, and the end of its run drops it if still there.
 * Plain promises stand for the loads.
 */
import { describe, expect, it } from 'vitest';
import { createShellLoads } from './shell-loads.ts';

describe('the shell\'s own loads', () => {
  it('takes each expected navigation once, fragment aside, and drops one that made no request when its load ends', async () => {
    const loads = createShellLoads();
    const page = loads.expect('file:///pages/index.html#/reports');
    // `expect` stored the address without `#/reports`, so the bare address matches; taking it
    // removes the entry, and the repeat finds nothing.
    expect(loads.take('file:///pages/index.html')).toBe(true);
    expect(loads.take('file:///pages/index.html')).toBe(false);
    const fragmentOnly = loads.expect('file:///pages/index.html#/map');
    await loads.run(fragmentOnly, async () => {
      expect(loads.running()).toBe(true);
    });
    expect(loads.running()).toBe(false);
    expect(loads.take('file:///pages/index.html')).toBe(false);
    await loads.run(page, async () => {});
  });

  it('keeps a return to the same address expected while the load it replaces is still ending', async () => {
    const loads = createShellLoads();
    const first = loads.expect('http://127.0.0.1:9/');
    let end!: () => void;
    const running = loads.run(first, () => new Promise<void>((resolve) => { end = resolve; }));
    expect(loads.take('http://127.0.0.1:9/')).toBe(true);
    // The page left; the window goes back to the address, and only then does the first load end.
    loads.expect('http://127.0.0.1:9/');
    // The ending load drops its own object, not its address, so the equal-looking second
    // expectation survives.
    end();
    await running;
    expect(loads.take('http://127.0.0.1:9/')).toBe(true);
  });
});
