// A free loopback TCP port: the system picks one for a listener that is closed at once.
import net, { type AddressInfo } from 'node:net';
import { LOOPBACK_HOST } from '../base/loopback-http.ts';

export function allocateLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, LOOPBACK_HOST, () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}
