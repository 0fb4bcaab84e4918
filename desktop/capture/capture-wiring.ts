// The shell's capture wiring, composed once: each archive's worker handle, game discovery through
// the first running worker, identity requests and their cache, binding releases, archive
// statistics and duplicate merges, automatic capture and the automatic-binding tick. The registry
// is built with this wiring's `createClientWorker`, `discoverGames` and `archiveIsEmpty` and
// handed back through `registry`, which is why every part reads it late.
import type { KovaStatus } from '../../contract/channels.ts';
import { createArchiveMerges } from '../archives/archive-merges.ts';
import { createArchiveStatusHandler } from '../archives/archive-status.ts';
import { createClientWorkerFactory, type ClientWorkerOptions } from '../archives/archive-workers.ts';
import { createAutoBindTick } from './auto-binding.ts';
import { createRestartBackoff } from '../workers/restart-backoff.ts';
import { createAutoCapture, type AutoCapture } from './auto-capture.ts';
import { createBindingReleases } from '../archives/binding-releases.ts';
import type { ClientRegistry } from '../archives/client-registry.ts';
import { createGameDiscovery } from '../games/game-discovery.ts';
import { elevatedIdentity } from '../games/identity-elevation.ts';
import { createIdentityRequests } from '../games/identity-requests.ts';
import { loopbackRequest, type LoopbackClient } from '../base/loopback-http.ts';

export interface CaptureWiringOptions extends Omit<ClientWorkerOptions, 'onStatus'> {
  /** None until the composition root has built it. */
  registry: () => ClientRegistry | null;
  applyStatus: (status: KovaStatus) => void;
  onOtherStatus?: () => void;
  automaticUpdate?: () => Promise<unknown>;
  request?: LoopbackClient;
  now?: () => number;
}

export function createCaptureWiring(options: CaptureWiringOptions) {
  const { applyStatus, automaticUpdate, isQuitting, logApp, request = loopbackRequest, now = Date.now } = options;
  const registry = (): ClientRegistry => {
    const clients = options.registry();
    if (!clients) throw new Error('capture wiring used before its registry was built');
    return clients;
  };
  const workers = () => options.registry()?.workers ?? new Map();

  const discovery = createGameDiscovery({ workers, now });
  const identities = createIdentityRequests({
    ensureDiscoveryWorker: discovery.ensureDiscoveryWorker,
    elevate: (game) => elevatedIdentity({
      game,
      target: options.currentTarget(),
      command: options.resolvePwsh(),
      root: options.root,
      ...(options.spawn ? { spawn: options.spawn } : {}),
    }),
    log: logApp,
    request,
    now,
  });
  const releases = createBindingReleases({ registry, invalidate: identities.identityCache.invalidate });
  const merges = createArchiveMerges({ registry, ensureDiscoveryWorker: discovery.ensureDiscoveryWorker, log: logApp, request });
  const onStatus = createArchiveStatusHandler({
    registry: options.registry,
    releaseChangedBinding: releases.releaseChangedBinding,
    isReleasing: releases.isReleasing,
    consolidateDuplicatePair: merges.consolidateDuplicatePair,
    applyStatus,
    ...(options.onOtherStatus ? { onOtherStatus: options.onOtherStatus } : {}),
    ...(automaticUpdate ? { automaticUpdate } : {}),
    isQuitting,
    log: logApp,
  });
  const createClientWorker = createClientWorkerFactory({ ...options, onStatus });

  let autoCapture: AutoCapture | null = null;
  /** Automatic capture over the registry; made once, when the composition root asks for it. */
  function createAutomaticCapture(): AutoCapture {
    autoCapture ??= createAutoCapture({
      registry: registry(),
      discover: discovery.listLiveGames,
      identify: identities.identifyGame,
      identityFor: identities.identityFor,
      onGames: identities.onGames,
      ready: () => !isQuitting() && !releases.isReleasing() && !merges.isMerging(),
      log: logApp,
      now,
    });
    return autoCapture;
  }
  const autoBindTick = createAutoBindTick({ workers, autoCapture: createAutomaticCapture, isQuitting, log: logApp, backoff: createRestartBackoff(now) });

  return {
    createClientWorker,
    ...discovery,
    ...identities,
    ...releases,
    ...merges,
    createAutomaticCapture,
    autoBindTick,
  };
}

export type CaptureWiring = ReturnType<typeof createCaptureWiring>;
