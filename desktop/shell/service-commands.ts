// The console's, tray's and menu's start, stop and restart, always on the archive that is active
// when they run: a bound archive goes through the registry (which resumes or pauses its capture),
// any other through its worker handle.
import type { KovaStatus } from '../../contract/channels.ts';
import type { ClientRegistry } from '../archives/client-registry.ts';
import { DEFAULT_ID } from '../archives/client-registry-records.ts';

export interface ServiceCommandOptions {
  registry: () => ClientRegistry;
  /** Every pending page request ends before a worker goes away under it. */
  cancelAll: () => void;
  status: () => KovaStatus;
}

export function createServiceCommands({ registry, cancelAll, status }: ServiceCommandOptions) {
  const bound = () => {
    const clients = registry();
    return clients.records.find((record) => record.id === clients.activeId)?.game ?? null;
  };
  const handle = () => registry().active() ?? (() => { throw new Error('客户端后台不存在'); })();
  const activeStatus = () => registry().active()?.status ?? status();

  return {
    async startService(options: { reason: string }): Promise<KovaStatus> {
      if (bound()) {
        await registry().start(registry().activeId);
        return activeStatus();
      }
      return handle().start(options);
    },
    async stopService(options: { reason: string }): Promise<KovaStatus> {
      cancelAll();
      const clients = registry();
      if (clients.activeId !== DEFAULT_ID) {
        await clients.stop(clients.activeId);
        return activeStatus();
      }
      return handle().stop(options);
    },
    async restartService(options: { reason: string }): Promise<KovaStatus> {
      cancelAll();
      if (bound()) {
        const id = registry().activeId;
        await registry().stop(id);
        await registry().start(id);
        return activeStatus();
      }
      return handle().restart(options);
    },
  };
}

export type ServiceCommands = ReturnType<typeof createServiceCommands>;
