// Hero portraits exported by the data service from the local game's files: which heroes have which
// kinds of image (read with a time limit), and the downloaded images as object URLs, shared by
// every avatar of the page. A navigation aborts the page's requests; an aborted read or download
// counts as not tried, so the next demand tries again at once instead of after a cool-down.
import { reactive } from 'vue';
import { isAbortError } from '../data/api-error.ts';
import { apiRequest as pageApiRequest, fetchBinary as pageFetchBinary } from '../data/api-request.ts';
import { realTimers, type Timers } from '../../../contract/timers.ts';

export interface HeroArtStatus {
  state?: string;
  stage?: string;
  generated_at?: string | number | null;
  heroes?: Record<string, { key: string; kinds: string[] }>;
}

export type HeroArtKind = 'head_icon_round' | 'head_icon_avatar' | 'head_icon_square' | 'head_icon' | 'head_icon_mid' | 'card' | 'illustrate';

export const heroArtKindFallbacks: Readonly<Record<HeroArtKind, readonly HeroArtKind[]>> = {
  head_icon_round: ['head_icon_round', 'head_icon_avatar', 'head_icon', 'card'],
  head_icon_avatar: ['head_icon_avatar', 'head_icon_round', 'head_icon', 'card'],
  head_icon_square: ['head_icon_square', 'head_icon', 'head_icon_avatar', 'card'],
  head_icon: ['head_icon', 'head_icon_square', 'head_icon_avatar', 'card'],
  head_icon_mid: ['head_icon_mid', 'card', 'head_icon'],
  card: ['card', 'head_icon_mid', 'head_icon'],
  illustrate: ['illustrate', 'card'],
};

export const ART_STATUS_READY_VALID_MS = 300_000;
export const ART_STATUS_VALID_MS = 30_000;
export const ART_STATUS_REREAD_MS = 2500;
export const ART_DOWNLOAD_COOL_DOWN_MS = 30_000;
export const ART_DOWNLOAD_SLOTS = 6;

export interface ResolvedHeroArt {
  key: string;
  kind: HeroArtKind;
}

export interface HeroArtStoreOptions {
  apiRequest?: (path: string) => Promise<unknown>;
  fetchBinary?: (path: string) => Promise<Uint8Array>;
  objectUrls?: ArtObjectUrls;
  now?: () => number;
  timers?: Timers;
}

interface StatusRead {
  promise: Promise<HeroArtStatus | undefined>;
  finishedAt: number | null;
  failed: boolean;
}

export interface ArtObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

/**
 * Object URLs for downloaded art, each with one image of its own kept until the URL is revoked.
 * Chromium decodes a picture per image resource, and an image resource lives only while an
 * element shows it: without the kept image every visit of a page made a new resource for the
 * same URL and a new set of decodes, while the old ones stayed in the decoded-image memory
 * (about 60 small decodes, 1.6 MB, a round of every route). With it every avatar of the URL,
 * on any visit, draws the one resource and its decodes.
 */
export function keptArtObjectUrls(
  newImage: () => { src: string } = () => new Image(),
  urls: ArtObjectUrls = { create: (blob) => URL.createObjectURL(blob), revoke: (url) => URL.revokeObjectURL(url) },
): ArtObjectUrls {
  const kept = new Map<string, { src: string }>();
  return {
    create(blob) {
      const url = urls.create(blob);
      const image = newImage();
      image.src = url;
      kept.set(url, image);
      return url;
    },
    revoke(url) {
      const image = kept.get(url);
      if (image) image.src = '';
      kept.delete(url);
      urls.revoke(url);
    },
  };
}

export function createHeroArtStore(options: HeroArtStoreOptions = {}) {
  const apiRequest = options.apiRequest ?? ((path: string) => pageApiRequest(path));
  const fetchBinary = options.fetchBinary ?? ((path: string) => pageFetchBinary(path));
  const objectUrls = options.objectUrls ?? keptArtObjectUrls();
  const now = options.now ?? Date.now;
  const timers = options.timers ?? realTimers;

  const heroArtStore = reactive({ status: null as HeroArtStatus | null, urls: {} as Record<string, string> });
  let current: StatusRead | null = null;
  let lastGeneratedAt: string | undefined;
  let rereadTimer: unknown = null;
  const downloads = new Map<string, Promise<string | undefined>>();
  const coolDowns = new Map<string, number>();
  const waiting: (() => void)[] = [];
  let running = 0;

  function readStatus(): StatusRead {
    const read: StatusRead = { promise: Promise.resolve(undefined), finishedAt: null, failed: false };
    read.promise = (async () => {
      let reply: HeroArtStatus;
      try {
        reply = (await apiRequest('/api/game-art/status')) as HeroArtStatus;
      } catch (error) {
        if (isAbortError(error)) {
          if (current === read) current = null;
        } else {
          read.finishedAt = now();
          read.failed = true;
        }
        return undefined;
      }
      read.finishedAt = now();
      const generatedAt = reply?.generated_at === undefined || reply.generated_at === null || reply.generated_at === '' ? undefined : String(reply.generated_at);
      if (generatedAt !== undefined) {
        if (lastGeneratedAt !== undefined && generatedAt !== lastGeneratedAt) forgetImages();
        lastGeneratedAt = generatedAt;
      }
      heroArtStore.status = reply;
      if (reply?.state === 'running') {
        if (rereadTimer !== null) timers.clearTimeout(rereadTimer);
        rereadTimer = timers.setTimeout(() => {
          rereadTimer = null;
          current = readStatus();
        }, ART_STATUS_REREAD_MS);
      }
      return reply;
    })();
    return read;
  }

  function forgetImages(): void {
    for (const url of Object.values(heroArtStore.urls)) objectUrls.revoke(url);
    heroArtStore.urls = {};
    coolDowns.clear();
  }

  function ensureHeroArtStatus(): Promise<HeroArtStatus | undefined> {
    if (current && current.finishedAt !== null) {
      const valid = !current.failed && heroArtStore.status?.state === 'ready' ? ART_STATUS_READY_VALID_MS : ART_STATUS_VALID_MS;
      if (now() - current.finishedAt > valid) current = null;
    }
    current ??= readStatus();
    return current.promise;
  }

  function resolveHeroArt(heroId: unknown, kind: string): ResolvedHeroArt | undefined {
    if (heroId === undefined || heroId === null || heroId === '') return undefined;
    const heroes = heroArtStore.status?.heroes;
    const id = String(Number(heroId));
    const entry = heroes && Object.hasOwn(heroes, id) ? heroes[id] : undefined;
    const tried = Object.hasOwn(heroArtKindFallbacks, kind) ? heroArtKindFallbacks[kind as HeroArtKind] : undefined;
    if (!entry || !tried || !Array.isArray(entry.kinds)) return undefined;
    const found = tried.find((candidate) => entry.kinds.includes(candidate));
    return found ? { key: entry.key, kind: found } : undefined;
  }

  function takeSlot(): Promise<void> {
    if (running < ART_DOWNLOAD_SLOTS) {
      running += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => waiting.push(resolve));
  }

  function releaseSlot(): void {
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  }

  const cacheKeyOf = (key: string, kind: string) => `${kind}/${key}`;

  /** Whether a failed download of this image waits out its cool-down. */
  function isCoolingDown(key: string, kind: string): boolean {
    const until = coolDowns.get(cacheKeyOf(key, kind));
    return until !== undefined && now() < until;
  }

  function fetchHeroArt(key: string, kind: string): Promise<string | undefined> {
    const cacheKey = cacheKeyOf(key, kind);
    const cached = heroArtStore.urls[cacheKey];
    if (cached) return Promise.resolve(cached);
    const until = coolDowns.get(cacheKey);
    if (until !== undefined) {
      if (now() < until) return Promise.resolve(undefined);
      coolDowns.delete(cacheKey);
    }
    const shared = downloads.get(cacheKey);
    if (shared) return shared;
    const download = (async () => {
      await takeSlot();
      try {
        const bytes = await fetchBinary(`/api/game-art/hero/${key}?kind=${kind}`);
        const url = objectUrls.create(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/webp' }));
        heroArtStore.urls = { ...heroArtStore.urls, [cacheKey]: url };
        return url;
      } catch (error) {
        if (!isAbortError(error)) coolDowns.set(cacheKey, now() + ART_DOWNLOAD_COOL_DOWN_MS);
        return undefined;
      } finally {
        downloads.delete(cacheKey);
        releaseSlot();
      }
    })();
    downloads.set(cacheKey, download);
    return download;
  }

  return { heroArtStore, ensureHeroArtStatus, resolveHeroArt, fetchHeroArt, isCoolingDown };
}

export type HeroArtStore = ReturnType<typeof createHeroArtStore>;

export const pageHeroArt = createHeroArtStore();
export const { heroArtStore, ensureHeroArtStatus, resolveHeroArt, fetchHeroArt } = pageHeroArt;
