// The control-service stand-in as a program: listens on 127.0.0.1 and prints its origin as one
// JSON line, for tests and for trying the remote summaries page against a local service.
import { readControlConfig } from './config.ts';
import { startControlService } from './server.ts';

const loaded = readControlConfig(process.env, process.argv.slice(2));
if (!loaded.ok) {
  process.stderr.write(`控制服务无法启动：${loaded.error}\n`);
  process.exit(2);
}
const { config } = loaded;
const log = (line: string) => process.stdout.write(`${line}\n`);
const service = await startControlService({ ...config, log });
log(JSON.stringify({ event: 'control_service_listening', origin: service.origin, access_ttl_ms: config.accessTtlMs }));

const stop = () => void service.close().finally(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
