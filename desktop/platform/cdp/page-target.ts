// One page target as the runtime follows it over its flat session: its frames and their current
// URLs, which execution context belongs to which frame (so a binding call names its frame
// exactly), the loads of its main frame, and its paused requests. What to do with a call or a
// request is the runtime's decision; this module only keeps the protocol's books.
//
// Requests are followed through request interception alone, never through the network domain:
// with that domain on, the browser keeps a record of every request the page makes for as long as
// its document lives, and the viewer's document lives as long as its window. A main document let
// through to the network is paused once more when its response comes, which is where its failure
// shows.
import type { CdpSession } from './session.ts';

export interface FrameState {
  isMainFrame: boolean;
  /** The frame's URL, fragment included. */
  url: string;
}

export interface PausedRequest {
  requestId: string;
  /** The requested address, fragment included. */
  url: string;
  isNavigation: boolean;
  isMainFrame: boolean;
}

export interface PageTargetListener {
  bindingCalled(frame: FrameState | null, contextId: number, payload: string): void;
  requestPaused(request: PausedRequest): void;
  loaded(): void;
  navigatedInPlace(url: string): void;
  /** The main frame committed a new document (fragment included), whether a request brought it or not. */
  committed(url: string): void;
  /** A main-document request that failed after it had been let through. */
  documentFailed(url: string, errorText: string): void;
  crashed(): void;
  windowOpen(url: string, windowName: string): void;
}

export interface PageTargetSetup {
  binding: string;
  /** Run before every document's own scripts, in every frame's main world. */
  script: string;
  backgroundColor: { r: number; g: number; b: number; a: number } | null;
}

export type RequestFailure = 'Aborted' | 'AccessDenied' | 'Failed';

export interface PageTarget {
  readonly targetId: string;
  readonly session: CdpSession;
  /** Sets the page up, then lets a target that waits for it start. */
  start(setup: PageTargetSetup): Promise<void>;
  url(): string;
  /** Resolves once the new document has loaded (at once for a fragment change). */
  navigate(url: string): Promise<void>;
  reload(): Promise<void>;
  evaluate(expression: string, contextId?: number): Promise<unknown>;
  /** The main world of the main frame's current document, while it exists. */
  documentContext(): number | null;
  fulfil(requestId: string, body: Buffer, headers: Record<string, string>): Promise<unknown>;
  fail(requestId: string, reason: RequestFailure): Promise<unknown>;
  continue(requestId: string): Promise<unknown>;
  bringToFront(): Promise<unknown>;
  /** The target has gone: loads still waiting fail. */
  detached(): void;
}

interface ProtocolFrame { id: string; parentId?: string; url: string; urlFragment?: string }
interface FrameTree { frame: ProtocolFrame; childFrames?: FrameTree[] }

// A load waits for the main frame to commit a new document after it was asked for, then for that
// document's load event. Loader ids are not matched: the browser may answer a navigation only
// after the document has committed, or under another id than it committed with.
interface LoadWaiter {
  committed: boolean;
  resolve(): void;
  reject(error: Error): void;
}

const fullUrl = (frame: ProtocolFrame) => frame.url + (frame.urlFragment ?? '');

interface PausedEvent {
  requestId: string;
  request: { url: string; urlFragment?: string };
  frameId: string;
  resourceType: string;
  /** Set, with the status or the error, once the request is paused at its response. */
  responseStatusCode?: number;
  responseErrorReason?: string;
}

// Request interception names a failure by its reason ("ConnectionRefused"); the page's events carry
// the network error's text, as a failure reported by the browser itself reads ("net::ERR_CONNECTION_REFUSED").
const netError = (reason: string) => `net::ERR_${reason.replace(/(?<=[a-z])(?=[A-Z])/g, '_').toUpperCase()}`;

export function followPageTarget(targetId: string, session: CdpSession, listener: PageTargetListener): PageTarget {
  // Each frame's current URL, by frame id.
  const frames = new Map<string, string>();
  const contexts = new Map<number, string>();
  // Main-document requests paused and not yet answered, by request id, with their URLs.
  const documents = new Map<string, string>();
  let waiters: LoadWaiter[] = [];
  let mainFrameId = targetId;
  let bindingName = '';
  let documentContext: number | null = null;

  const frameState = (frameId: string): FrameState | null => {
    const url = frames.get(frameId);
    return url === undefined ? null : { isMainFrame: frameId === mainFrameId, url };
  };

  const addTree = (tree: FrameTree) => {
    frames.set(tree.frame.id, fullUrl(tree.frame));
    if (!tree.frame.parentId) mainFrameId = tree.frame.id;
    for (const child of tree.childFrames ?? []) addTree(child);
  };

  const settle = (matches: (waiter: LoadWaiter) => boolean, outcome: (waiter: LoadWaiter) => void) => {
    const done = waiters.filter(matches);
    waiters = waiters.filter((waiter) => !matches(waiter));
    for (const waiter of done) outcome(waiter);
  };

  session.on<{ frameId: string }>('Page.frameAttached', ({ frameId }) => {
    // A new frame shows the initial empty document until it navigates.
    if (!frames.has(frameId)) frames.set(frameId, 'about:blank');
  });
  session.on<{ frame: ProtocolFrame }>('Page.frameNavigated', ({ frame }) => {
    frames.set(frame.id, fullUrl(frame));
    if (frame.parentId) return;
    mainFrameId = frame.id;
    // A committed document had its response; a request it replaced ended unanswered.
    documents.clear();
    for (const waiter of waiters) waiter.committed = true;
    listener.committed(fullUrl(frame));
  });
  session.on<{ frameId: string; url: string }>('Page.navigatedWithinDocument', ({ frameId, url }) => {
    if (frames.has(frameId)) frames.set(frameId, url);
    if (frameId === mainFrameId) listener.navigatedInPlace(url);
  });
  session.on<{ frameId: string }>('Page.frameDetached', ({ frameId }) => { frames.delete(frameId); });
  session.on<{ frameId: string; name: string }>('Page.lifecycleEvent', ({ frameId, name }) => {
    if (name !== 'load' || frameId !== mainFrameId) return;
    settle((waiter) => waiter.committed, (waiter) => waiter.resolve());
    listener.loaded();
  });
  session.on<{ url: string; windowName?: string }>('Page.windowOpen', ({ url, windowName }) => listener.windowOpen(url, windowName ?? ''));

  session.on<{ context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } } }>('Runtime.executionContextCreated', ({ context }) => {
    const frameId = context.auxData?.frameId;
    if (!frameId) return;
    contexts.set(context.id, frameId);
    if (frameId === mainFrameId && context.auxData?.isDefault) documentContext = context.id;
  });
  session.on<{ executionContextId: number }>('Runtime.executionContextDestroyed', ({ executionContextId }) => {
    contexts.delete(executionContextId);
    if (documentContext === executionContextId) documentContext = null;
  });
  session.on('Runtime.executionContextsCleared', () => {
    contexts.clear();
    documentContext = null;
  });
  session.on<{ name: string; payload: string; executionContextId: number }>('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== bindingName) return;
    const frameId = contexts.get(executionContextId);
    listener.bindingCalled(frameId ? frameState(frameId) : null, executionContextId, payload);
  });

  session.on<PausedEvent>('Fetch.requestPaused', (event) => {
    const url = event.request.url + (event.request.urlFragment ?? '');
    if (event.responseErrorReason !== undefined || event.responseStatusCode !== undefined) {
      documents.delete(event.requestId);
      if (event.responseErrorReason === undefined) {
        session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {});
        return;
      }
      if (event.frameId === mainFrameId) listener.documentFailed(url, netError(event.responseErrorReason));
      session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: event.responseErrorReason }).catch(() => {});
      return;
    }
    const isNavigation = event.resourceType === 'Document';
    const isMainFrame = event.frameId === mainFrameId;
    if (isNavigation && isMainFrame) documents.set(event.requestId, url);
    listener.requestPaused({ requestId: event.requestId, url, isNavigation, isMainFrame });
  });
  session.on('Inspector.targetCrashed', () => listener.crashed());

  const evaluate = async (expression: string, contextId?: number) => {
    const reply = await session.send<{ result: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } }>(
      'Runtime.evaluate',
      { expression, returnByValue: true, ...(contextId === undefined ? {} : { contextId }) },
    );
    if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text ?? 'evaluation failed');
    return reply.result.value;
  };

  /** Runs a navigation step and waits for the document it brings; `step` says whether one comes. */
  const loading = async (step: () => Promise<boolean>) => {
    let waiter!: LoadWaiter;
    const loaded = new Promise<void>((resolve, reject) => { waiter = { committed: false, resolve, reject }; });
    waiters.push(waiter);
    let comes: boolean;
    try {
      comes = await step();
    } catch (error) {
      waiters = waiters.filter((entry) => entry !== waiter);
      throw error;
    }
    if (!comes) {
      waiters = waiters.filter((entry) => entry !== waiter);
      return;
    }
    await loaded;
  };

  return {
    targetId,
    session,
    async start(setup) {
      bindingName = setup.binding;
      const tree = session.send<{ frameTree: FrameTree }>('Page.getFrameTree');
      await Promise.all([
        session.send('Page.enable'),
        session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
        session.send('Runtime.enable'),
        session.send('Inspector.enable'),
        session.send('Fetch.enable', {
          patterns: [{ urlPattern: '*', requestStage: 'Request' }, { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }],
        }),
        session.send('Runtime.addBinding', { name: setup.binding }),
        tree,
        session.send('Page.addScriptToEvaluateOnNewDocument', { source: setup.script }),
        setup.backgroundColor
          ? session.send('Emulation.setDefaultBackgroundColorOverride', { color: setup.backgroundColor }).catch(() => {})
          : null,
      ]);
      addTree((await tree).frameTree);
      await session.send('Runtime.runIfWaitingForDebugger');
    },
    url: () => frames.get(mainFrameId) ?? '',
    navigate: (url) => loading(async () => {
      const reply = await session.send<{ loaderId?: string; errorText?: string }>('Page.navigate', { url });
      if (reply.errorText) throw new Error(`${reply.errorText} at ${url}`);
      // No loader: a fragment change inside the document, which loads nothing.
      return reply.loaderId !== undefined;
    }),
    reload: () => loading(async () => {
      await session.send('Page.reload');
      return true;
    }),
    evaluate,
    documentContext: () => documentContext,
    fulfil: (requestId, body, headers) => {
      documents.delete(requestId);
      return session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: 200,
        responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
        body,
      });
    },
    // A main document refused here fails as one the network refused would.
    fail: (requestId, reason) => {
      const url = documents.get(requestId);
      documents.delete(requestId);
      if (url !== undefined) listener.documentFailed(url, netError(reason));
      return session.send('Fetch.failRequest', { requestId, errorReason: reason });
    },
    // Its entry stays until its response is paused.
    continue: (requestId) => session.send('Fetch.continueRequest', { requestId }),
    bringToFront: () => session.send('Page.bringToFront'),
    detached: () => settle(() => true, (waiter) => waiter.reject(new Error('The page has closed'))),
  };
}
