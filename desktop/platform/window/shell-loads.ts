// The loads a window's shell started itself, so that request routing and failure reports can tell
// them from the page's own: each expected main-frame navigation is taken once by the request it
// brings, and one that made no request (a fragment change) is dropped when its load ends.

/** One navigation the shell expects, until a request takes it or its load ends. */
export interface ShellLoad {
  readonly url: string;
}

export interface ShellLoads {
  /** The shell is about to navigate the main frame to `url`. */
  expect(url: string): ShellLoad;
  /** Whether a main-frame navigation to `url` was the shell's; it counts only once. */
  take(url: string): boolean;
  /**
   * Runs the shell's load, counted as running until it ends. Its own expectation goes when it
   * ends; another load of the same address expected meanwhile (the window returning to the page
   * it was showing) keeps its own.
   */
  run<T>(expected: ShellLoad, load: () => Promise<T>): Promise<T>;
  /** Whether a load of the shell's is under way. */
  running(): boolean;
}

export const withoutFragment = (url: string) => {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
};

export function createShellLoads(): ShellLoads {
  let expected: ShellLoad[] = [];
  let running = 0;
  const drop = (load: ShellLoad) => {
    expected = expected.filter((other) => other !== load);
  };
  return {
    expect(url) {
      const load = { url: withoutFragment(url) };
      expected.push(load);
      return load;
    },
    take(url) {
      const load = expected.find((other) => other.url === withoutFragment(url));
      if (load) drop(load);
      return load !== undefined;
    },
    async run(load, run) {
      running += 1;
      try {
        return await run();
      } finally {
        running -= 1;
        drop(load);
      }
    },
    running: () => running > 0,
  };
}
