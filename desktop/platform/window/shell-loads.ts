// The loads a window's shell started itself, so that request routing and failure reports can tell
// them from the page's own: each expected main-frame navigation is taken once by the request it
// brings, and one that made no request (a fragment change) is dropped when its load ends.

export interface ShellLoads {
  /** The shell is about to navigate the main frame to `url`. */
  expect(url: string): void;
  /** Whether a main-frame navigation to `url` was the shell's; it counts only once. */
  take(url: string): boolean;
  /** Runs the shell's load of `url`, counted as running until it ends. */
  run<T>(url: string, load: () => Promise<T>): Promise<T>;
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
  const expected: string[] = [];
  let running = 0;
  const take = (url: string) => {
    const index = expected.indexOf(withoutFragment(url));
    if (index < 0) return false;
    expected.splice(index, 1);
    return true;
  };
  return {
    expect: (url) => { expected.push(withoutFragment(url)); },
    take,
    async run(url, load) {
      running += 1;
      try {
        return await load();
      } finally {
        running -= 1;
        take(url);
      }
    },
    running: () => running > 0,
  };
}
