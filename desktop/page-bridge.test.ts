import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS, EVENTS } from '../contract/channels.ts';
import { TRANSPORT_GLOBAL, createKovaBridge, type KovaApi, type PageTransport } from './page-bridge.ts';

const MEMBERS = [
  'probe', 'status', 'start', 'stop', 'restart', 'openViewer', 'showConsole', 'selectTarget', 'logs', 'clearLogs',
  'settings', 'saveSettings', 'showLogFile', 'quit', 'request', 'cancelRequest', 'subscribeBusiness',
  'unsubscribeBusiness', 'diagnostics', 'clients', 'bindGame', 'selectClient', 'stopClient', 'startClient',
  'deleteClient', 'rendererMetrics', 'onBusiness', 'onStatus', 'onLog', 'updates', 'onUpdate',
];

const CONTEXT = { client_id: 'default', revision: 3 };

// A page-side transport held in memory. The `clients` reply is released by hand so a test decides
// when the context arrives; its remover is the naive splice(indexOf) that, called again, takes the last
// listener away.
function memoryTransport() {
  const calls: Array<[string, ...unknown[]]> = [];
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  const exposed = new Map<string, unknown>();
  let settle!: { resolve: (value: unknown) => void; reject: (error: Error) => void };
  const clientsReply = new Promise((resolve, reject) => { settle = { resolve, reject }; });
  let firstClients = true;
  const transport: PageTransport = {
    invoke(channel, ...args) {
      calls.push([channel, ...args]);
      if (channel === CHANNELS.clients && firstClients) {
        firstClients = false;
        return clientsReply;
      }
      return Promise.resolve({ channel, args });
    },
    on(event, callback) {
      const list = listeners.get(event) ?? [];
      list.push(callback);
      listeners.set(event, list);
      return () => {
        const current = listeners.get(event) ?? [];
        current.splice(current.indexOf(callback), 1);
      };
    },
    expose(name, value) { exposed.set(name, value); },
  };
  return {
    transport, calls, exposed,
    arrive: (snapshot: unknown = { active_id: CONTEXT.client_id, revision: CONTEXT.revision, games: [] }) => settle.resolve(snapshot),
    fail: (message: string) => settle.reject(new Error(message)),
    emit: (event: string, payload: unknown) => (listeners.get(event) ?? []).forEach((callback) => callback(payload)),
    listenerCount: (event: string) => (listeners.get(event) ?? []).length,
    sent: (channel: string) => calls.filter(([name]) => name === channel).map(([, ...args]) => args),
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup() {
  const memory = memoryTransport();
  const reportError = vi.fn();
  const kova = createKovaBridge(memory.transport, { reportError });
  return { ...memory, kova, reportError };
}

describe('kova', () => {
  it('is exposed frozen under "kova" with its 31 members in order and no way to acknowledge', () => {
    const { kova, exposed } = setup();
    expect(exposed.get('kova')).toBe(kova);
    expect(Object.keys(kova)).toEqual(MEMBERS);
    expect(Object.isFrozen(kova)).toBe(true);
    expect(kova).not.toHaveProperty('ackBusiness');
  });

  it('captures the context once, through clients, and never refreshes it', async () => {
    const { kova, arrive, sent } = setup();
    arrive();
    await kova.clients();
    await kova.request({ id: '1-1', operation: 'health' });
    expect(sent(CHANNELS.clients)).toEqual([[], []]);
    expect(sent(CHANNELS.request)).toEqual([[CONTEXT, { id: '1-1', operation: 'health' }]]);
  });

  type Call = [string, (kova: KovaApi) => Promise<unknown>, unknown[]];
  it.each<Call>([
    ['probe', (k) => k.probe(), []],
    ['status', (k) => (k.status as (...a: unknown[]) => Promise<unknown>)('extra'), []],
    ['selectTarget', (k) => k.selectTarget('exe'), ['exe']],
    ['saveSettings', (k) => k.saveSettings({ port: 0 }), [{ port: 0 }]],
    ['diagnostics', (k) => k.diagnostics(), []],
    ['diagnostics', (k) => k.diagnostics({ includeLogs: true }), [{ includeLogs: true }]],
    ['updates', (k) => k.updates(), ['status']],
    ['updates', (k) => k.updates('check'), ['check']],
    ['bindGame', (k) => k.bindGame({ pid: 7 }), [{ pid: 7 }]],
    ['deleteClient', (k) => k.deleteClient('a1'), ['a1']],
  ])('%s passes on only its own argument, without a context', async (key, use, args) => {
    const { kova, sent } = setup();
    await use(kova);
    expect(sent(CHANNELS[key as keyof typeof CHANNELS])).toEqual([args]);
  });

  it('holds scoped calls until the context arrives and sends them in call order', async () => {
    const { kova, arrive, calls } = setup();
    const pending = [
      kova.subscribeBusiness(),
      kova.request({ id: '1-1' }),
      kova.cancelRequest('1-1'),
      kova.rendererMetrics({ pages: [] }),
      kova.unsubscribeBusiness(),
    ];
    await settle();
    expect(calls).toEqual([[CHANNELS.clients]]);
    arrive();
    await Promise.all(pending);
    expect(calls.slice(1)).toEqual([
      [CHANNELS.subscribeBusiness, CONTEXT],
      [CHANNELS.request, CONTEXT, { id: '1-1' }],
      [CHANNELS.cancelRequest, CONTEXT, '1-1'],
      [CHANNELS.rendererMetrics, CONTEXT, { pages: [] }],
      [CHANNELS.unsubscribeBusiness, CONTEXT],
    ]);
  });

  it('fails every scoped call with the context call\'s error and never hands over a batch', async () => {
    const { kova, fail, emit, sent } = setup();
    const callback = vi.fn();
    kova.onBusiness(callback);
    fail('Untrusted IPC sender');
    emit(EVENTS.business, { ...CONTEXT, messages: [{ type: 'x' }] });
    await expect(kova.request({ id: '1-1' })).rejects.toThrow('Untrusted IPC sender');
    await expect(kova.subscribeBusiness()).rejects.toThrow('Untrusted IPC sender');
    await settle();
    expect(callback).not.toHaveBeenCalled();
    expect(sent(CHANNELS.ackBusiness)).toEqual([]);
    expect(sent(CHANNELS.request)).toEqual([]);
    await expect(kova.status()).resolves.toBeDefined();
  });
});

describe('business batches', () => {
  it.each([
    ['of the document\'s context', CONTEXT, 1],
    ['of another archive', { client_id: 'other', revision: 3 }, 0],
    ['of a later revision', { client_id: 'default', revision: 4 }, 0],
    ['whose revision is text', { client_id: 'default', revision: '3' }, 0],
  ])('a batch %s is handed over and acknowledged only when it matches', async (_, batchContext, delivered) => {
    const { kova, arrive, emit, sent } = setup();
    const callback = vi.fn();
    kova.onBusiness(callback);
    arrive();
    await settle();
    emit(EVENTS.business, { ...batchContext, messages: [{ type: 'report' }] });
    await settle();
    expect(callback.mock.calls).toEqual(delivered ? [[[{ type: 'report' }]]] : []);
    expect(sent(CHANNELS.ackBusiness)).toEqual(delivered ? [[CONTEXT]] : []);
  });

  it('holds a batch that came before the context and then delivers or drops it', async () => {
    const { kova, arrive, emit, sent } = setup();
    const callback = vi.fn();
    kova.onBusiness(callback);
    emit(EVENTS.business, { ...CONTEXT, messages: ['kept'] });
    emit(EVENTS.business, { client_id: 'default', revision: 2, messages: ['stale'] });
    await settle();
    expect(callback).not.toHaveBeenCalled();
    arrive();
    await settle();
    expect(callback.mock.calls).toEqual([[['kept']]]);
    expect(sent(CHANNELS.ackBusiness)).toHaveLength(1);
  });

  it('acknowledges even when the callback throws, and hands the error to the page', async () => {
    const { kova, arrive, emit, sent, reportError } = setup();
    const error = new Error('page fault');
    kova.onBusiness(() => { throw error; });
    arrive();
    emit(EVENTS.business, { ...CONTEXT, messages: [] });
    await settle();
    expect(sent(CHANNELS.ackBusiness)).toEqual([[CONTEXT]]);
    expect(reportError).toHaveBeenCalledWith(error);
  });

  it('does not deliver a held batch to a listener removed before the context arrived', async () => {
    const { kova, arrive, emit, sent } = setup();
    const callback = vi.fn();
    const remove = kova.onBusiness(callback);
    emit(EVENTS.business, { ...CONTEXT, messages: [] });
    remove();
    arrive();
    await settle();
    expect(callback).not.toHaveBeenCalled();
    expect(sent(CHANNELS.ackBusiness)).toEqual([]);
  });
});

describe('listeners', () => {
  const members = [
    ['onStatus', EVENTS.statusChanged],
    ['onLog', EVENTS.log],
    ['onUpdate', EVENTS.updateChanged],
    ['onBusiness', EVENTS.business],
  ] as const;

  it.each(members.slice(0, 3))('%s hands the payload over as it came, and only the payload', (member, event) => {
    const { kova, emit } = setup();
    const callback = vi.fn();
    kova[member](callback);
    const payload = { phase: 'running' };
    emit(event, payload);
    expect(callback.mock.calls).toEqual([[payload]]);
    expect(callback.mock.calls[0][0]).toBe(payload);
  });

  it.each(members)('%s given no function attaches nothing and returns a harmless remover', (member, event) => {
    const { kova, listenerCount } = setup();
    const remove = (kova[member] as (callback: unknown) => () => void)('not a function');
    expect(listenerCount(event)).toBe(0);
    expect(() => { remove(); remove(); }).not.toThrow();
  });

  it.each(members)('%s remover detaches exactly its own listener, once', async (member, event) => {
    const { kova, arrive, emit, listenerCount } = setup();
    arrive();
    await settle();
    const callback = vi.fn();
    const first = kova[member](callback);
    kova[member](callback);
    first();
    first();
    expect(listenerCount(event)).toBe(1);
    emit(event, { ...CONTEXT, messages: [] });
    await settle();
    expect(callback).toHaveBeenCalledTimes(1);
  });
});

describe('installing in a page', () => {
  afterEach(() => {
    Reflect.deleteProperty(globalThis, TRANSPORT_GLOBAL);
    vi.resetModules();
  });

  it('builds kova from the runtime\'s transport and takes the transport out of the page\'s reach', async () => {
    const memory = memoryTransport();
    (globalThis as Record<string, unknown>)[TRANSPORT_GLOBAL] = memory.transport;
    vi.resetModules();
    await import('./page-bridge.ts');
    expect(Object.keys(memory.exposed.get('kova') as object)).toEqual(MEMBERS);
    expect(memory.calls).toEqual([[CHANNELS.clients]]);
    expect(TRANSPORT_GLOBAL in globalThis).toBe(false);
  });
});

describe('the page script', () => {
  // Pages load the bridge as one classic script: it must not pull in any module at run time.
  it('bundles into a script without import or export that installs kova', async () => {
    const result = await build({
      entryPoints: [fileURLToPath(new URL('./page-bridge.ts', import.meta.url))],
      absWorkingDir: fileURLToPath(new URL('..', import.meta.url)),
      bundle: true, format: 'iife', platform: 'browser', target: 'es2022', write: false, metafile: true,
    });
    const script = result.outputFiles[0].text;
    expect(script).not.toMatch(/^\s*(import|export)\b/m);
    const memory = memoryTransport();
    const page: Record<string, unknown> = { queueMicrotask, [TRANSPORT_GLOBAL]: memory.transport };
    runInNewContext(script, page);
    expect(Object.keys(memory.exposed.get('kova') as object)).toEqual(MEMBERS);
    expect(page).not.toHaveProperty(TRANSPORT_GLOBAL);
  });
});
