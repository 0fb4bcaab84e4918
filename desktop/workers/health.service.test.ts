// The probe against the real data service, started the way the shell starts a worker.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probeService } from './health.ts';

const helper = fileURLToPath(new URL('../../data-service/service-process.ts', import.meta.url));
type Helper = typeof import('../../data-service/service-process.ts');

describe.skipIf(!existsSync(helper))('probeService against the data service', () => {
  let service: Awaited<ReturnType<Helper['startServiceProcess']>>;
  let stopChild: Helper['stopChild'];
  let dir = '';

  beforeAll(async () => {
    const mod = (await import(helper)) as Helper;
    stopChild = mod.stopChild;
    dir = await mkdtemp(path.join(tmpdir(), 'kova-probe-'));
    service = await mod.startServiceProcess({
      KOVA_CLIENT_DATA_DIR: path.join(dir, 'slot'),
      KOVA_LOG_DIR: path.join(dir, 'logs'),
      KOVA_GAME_SIM_DIR: path.join(dir, 'sim'),
      KOVA_DISABLE_SNIFFER: '1',
    });
  }, 30000);

  afterAll(async () => {
    if (service) await stopChild(service);
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('finds the worker running with its token', async () => {
    const result = await probeService({ port: service.port, token: service.token });
    expect(result).toMatchObject({ reachable: true, recognized: true, running: true, processId: service.child.pid, error: null });
    expect(typeof result.version).toBe('string');
  });

  it('recognises the worker but not as running when the token is wrong', async () => {
    const log: string[] = [];
    const result = await probeService({ port: service.port, token: 'b'.repeat(64), log: (text) => log.push(text) });
    expect(result).toMatchObject({ reachable: true, recognized: true, running: false, health: null });
    expect(result.error).toMatch(/^HTTP 40[13]：后台未通过身份\/健康检查$/);
    expect(log).toEqual([result.error]);
  });
});
