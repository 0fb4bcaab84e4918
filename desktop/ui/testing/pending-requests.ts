// A stand-in for `apiRequest` whose calls stay pending until the test settles each one, so tests
// can answer them in any order.
export interface PendingCall {
  path: string;
  resolve(data: unknown): void;
  reject(error: unknown): void;
}

export function pendingRequests() {
  const calls: PendingCall[] = [];
  const apiRequest = (path: string) => new Promise<unknown>((resolve, reject) => calls.push({ path, resolve, reject }));
  return { calls, apiRequest };
}

/** Lets replies already given run through their awaits and the component re-render. */
export async function settle(turns = 6): Promise<void> {
  for (let i = 0; i < turns; i += 1) await Promise.resolve();
  await new Promise<void>((resolve) => queueMicrotask(resolve));
}
