// What the battle, map and account pages take from the viewer frame: every service by the module
// it lives in, with the shape the pages call it by. A rename or a dropped prop fails here, not in
// a page that meets it at run time.
import { describe, expect, it } from 'vitest';
import * as apiError from './data/api-error.ts';
import * as apiRequest from './data/api-request.ts';
import * as businessEvents from './data/business-events.ts';
import * as domainUpdates from './data/domain-updates.ts';
import * as formatters from './data/formatters.ts';
import * as memoize from './data/memoize.ts';
import * as metrics from './data/metrics.ts';
import * as pagedList from './data/paged-list.ts';
import * as viewSnapshots from './data/view-snapshots.ts';
import * as viewerState from './data/viewer-state.ts';
import * as heroArt from './components/hero-art-store.ts';
import type { CompositionKey } from './components/lineup.ts';
import type { BusinessEvent } from './data/business-events.ts';
import type { CaptureSource } from './data/formatters.ts';
import type { HeroArtStatus } from './components/hero-art-store.ts';
import DataProvenance from './components/DataProvenance.vue';
import EmptyState from './components/EmptyState.vue';
import EvidenceTag from './components/EvidenceTag.vue';
import HeroAvatar from './components/HeroAvatar.vue';
import LineupAvatars from './components/LineupAvatars.vue';
import ObCard from './components/ObCard.vue';
import PageHeader from './components/PageHeader.vue';
import PlayerAvatar from './components/PlayerAvatar.vue';
import ToolbarBar from './components/ToolbarBar.vue';
import WinRate from './components/WinRate.vue';
import { viewerRouter } from './router.ts';

describe('the frame services the pages call', () => {
  it.each([
    ['apiRequest', apiRequest.apiRequest],
    ['fetchBinary', apiRequest.fetchBinary],
    ['abortPageRequests', apiRequest.abortPageRequests],
    ['subscribeBusinessEvents', businessEvents.subscribeBusinessEvents],
    ['useDomainUpdates', domainUpdates.useDomainUpdates],
    ['useCatalogUpdates', domainUpdates.useCatalogUpdates],
    ['usePagedList', pagedList.usePagedList],
    ['readViewSnapshot', viewSnapshots.readViewSnapshot],
    ['saveViewSnapshot', viewSnapshots.saveViewSnapshot],
    ['memoizeOn', memoize.memoizeOn],
    ['recordTiming', metrics.recordTiming],
    ['adjustCounter', metrics.adjustCounter],
    ['measureAsync', metrics.measureAsync],
    ['formatValue', formatters.formatValue],
    ['formatTimestamp', formatters.formatTimestamp],
    ['formatSourceLine', formatters.formatSourceLine],
    ['freshnessText', formatters.freshnessText],
    ['formatDuration', formatters.formatDuration],
    ['formatMonthDayTime', formatters.formatMonthDayTime],
    ['resolveHeroArt', heroArt.resolveHeroArt],
  ] as const)('%s is there to call', (_name, service) => {
    expect(service).toBeTypeOf('function');
  });

  it('ApiError carries status and body, and shows as "ApiError: " and its message', () => {
    const error = new apiError.ApiError('战报不存在');
    expect(error).toBeInstanceOf(Error);
    expect({ name: error.name, status: error.status, body: error.body }).toEqual({ name: 'ApiError', status: 0, body: {} });
    expect(String(error)).toBe('ApiError: 战报不存在');
    expect(apiError.abortFailure()).toMatchObject({ name: 'AbortError', message: 'Aborted' });
  });

  it('an unregistered path fails with the method and the path', async () => {
    await expect(apiRequest.apiRequest('/api/no-such-operation?x=1')).rejects.toThrow('未注册的桌面业务调用: GET /api/no-such-operation');
  });

  it('the shared stores hold what the pages read', () => {
    expect(viewerState.viewerState).toHaveProperty('clients');
    expect(viewerState.activeArchiveId({ clients: null })).toBe('default');
    expect(heroArt.heroArtStore).toHaveProperty('status');
    // The record types the pages name are held to their fields by the type check of this file.
    const records: [BusinessEvent, CaptureSource, HeroArtStatus, CompositionKey] = [{ type: 'battle', event: 'stored' }, { received_at: '', source_packet_id: 1 }, { state: 'ready', heroes: {} }, '1001-1002-1003'];
    expect(records[0].event).toBe('stored');
  });

  it.each([
    ['PageHeader', PageHeader, ['title', 'description', 'freshness', 'stats', 'eyebrow']],
    ['ToolbarBar', ToolbarBar, []],
    ['EmptyState', EmptyState, ['title', 'description', 'hint', 'icon', 'tone']],
    ['EvidenceTag', EvidenceTag, ['level', 'label']],
    ['DataProvenance', DataProvenance, ['text']],
    ['ObCard', ObCard, ['title', 'sub', 'flush', 'cardClass']],
    ['PlayerAvatar', PlayerAvatar, ['name', 'size', 'npc']],
    ['HeroAvatar', HeroAvatar, ['heroId', 'name', 'size', 'shape', 'kind']],
    ['LineupAvatars', LineupAvatars, ['ids', 'names', 'size', 'compact']],
    ['WinRate', WinRate, ['value', 'percentValue']],
  ] as const)('%s takes the props the pages pass', (_name, component, props) => {
    const declared = Object.keys((component as { props?: Record<string, unknown> }).props ?? {});
    expect(declared).toEqual(expect.arrayContaining([...props]));
  });

  it.each([
    '/reports', '/battle-stats', '/my-battles', '/players', '/hero-catalog', '/world-map', '/resource-map', '/main-city',
    '/me', '/union', '/opening-assistant', '/mail-observations', '/mixed-notices', '/disk-messages',
  ])('the router has a page at %s', (path) => {
    expect(viewerRouter.resolve(path).matched).toHaveLength(1);
  });
});
