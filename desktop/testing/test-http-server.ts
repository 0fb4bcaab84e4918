// Test helper: a throw-away HTTP server on 127.0.0.1 and a free port, for answers a real worker
// would never give.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TestServer {
  port: number;
  close: () => Promise<void>;
}

export async function startTestServer(handler: http.RequestListener): Promise<TestServer> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** A port that nothing listens on: bound once, then released. */
export { allocateLoopbackPort as freePort } from '../workers/worker-port.ts';
