// One subscription to the worker's business events per page, however many components listen:
// the hub fans every message of a batch out to every listener before the next message.
import { pageBridge, requireBridge, type BridgeSource } from './bridge.ts';
import { adjustCounter as countMetric } from './metrics.ts';

export interface BusinessEvent {
  type: string;
  event?: string;
  [field: string]: unknown;
}

export type BusinessListener = (message: BusinessEvent) => void;

export interface BusinessHubOptions {
  bridge?: BridgeSource;
  adjustCounter?: (name: string, delta: number) => void;
}

export function createBusinessHub(options: BusinessHubOptions = {}) {
  const bridge = options.bridge ?? pageBridge;
  const adjustCounter = options.adjustCounter ?? countMetric;
  const businessListeners = new Set<BusinessListener>();
  let detachBusinessRelay: (() => void) | null = null;
  // The relay announces its socket once, when it opens. A listener that joins later hears no
  // made-up `_open` (every page reloads on one); one that shows the channel asks `liveChannelOpen`.
  let channelOpen = false;

  const relay = (messages: unknown) => {
    if (!Array.isArray(messages)) return;
    for (const message of messages) {
      const type = (message as BusinessEvent | null)?.type;
      if (type === '_open') channelOpen = true;
      else if (type === '_close') channelOpen = false;
      for (const listener of [...businessListeners]) listener(message as BusinessEvent);
    }
  };

  function subscribeBusinessEvents(listener: BusinessListener): () => void {
    const kova = requireBridge(bridge);
    // A wrapper per registration, so one function registered twice is two listeners.
    const entry: BusinessListener = (message) => listener(message);
    businessListeners.add(entry);
    adjustCounter('subscriptions', 1);
    if (businessListeners.size === 1) {
      detachBusinessRelay = kova.onBusiness(relay);
      kova.subscribeBusiness().catch(() => {});
    }
    return () => {
      if (!businessListeners.delete(entry)) return;
      adjustCounter('subscriptions', -1);
      if (businessListeners.size > 0) return;
      detachBusinessRelay?.();
      detachBusinessRelay = null;
      // Unsubscribed, the page hears nothing more of the socket, so its state is unknown again.
      channelOpen = false;
      kova.unsubscribeBusiness().catch(() => {});
    };
  }

  return { subscribeBusinessEvents, liveChannelOpen: () => channelOpen, listenerCount: () => businessListeners.size };
}

export const businessHub = createBusinessHub();
export const { subscribeBusinessEvents, liveChannelOpen } = businessHub;
