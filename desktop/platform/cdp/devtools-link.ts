// A second DevTools client on the runtime's own pipe, for a test driver that acts as a person
// would: it gets a browser session of its own, so its commands and the sessions it attaches never
// mix with the runtime's. Messages cross as the protocol's JSON text; what the driver sends to the
// browser goes to its own browser session, and it hears only that session and the targets it
// attached itself.
import type { CdpConnection, ProtocolMessage } from './session.ts';

export interface DevToolsLink {
  send(text: string): void;
  onMessage(listener: (text: string) => void): void;
  /** Called once, when the link or the browser goes away. */
  onClose(listener: () => void): void;
  close(): Promise<void>;
}

export async function openDevToolsLink(connection: CdpConnection): Promise<DevToolsLink> {
  const { sessionId: own } = await connection.browser.send<{ sessionId: string }>('Target.attachToBrowserTarget');
  const owned = new Set([own]);
  const messageListeners: Array<(text: string) => void> = [];
  const closeListeners: Array<() => void> = [];
  let closed = false;

  const deliver = (message: ProtocolMessage) => {
    const text = JSON.stringify(message.sessionId === own ? { ...message, sessionId: undefined } : message);
    for (const listener of messageListeners) listener(text);
  };
  const finish = () => {
    if (closed) return;
    closed = true;
    stopTap();
    for (const listener of closeListeners) listener();
  };

  const stopTap = connection.onEvent((message) => {
    if (closed || !message.sessionId || !owned.has(message.sessionId)) return;
    const attached = message.params?.sessionId;
    if (message.method === 'Target.attachedToTarget' && typeof attached === 'string') owned.add(attached);
    deliver(message);
    if (message.method === 'Target.detachedFromTarget' && typeof attached === 'string') {
      owned.delete(attached);
      if (attached === own) finish();
    }
  });
  connection.onClose(finish);

  return {
    send(text) {
      let message: ProtocolMessage;
      try {
        message = JSON.parse(text) as ProtocolMessage;
      } catch {
        return;
      }
      const { id, method } = message;
      if (closed || id === undefined || !method) return;
      const sessionId = message.sessionId ?? own;
      if (!owned.has(sessionId)) return deliver({ id, sessionId, error: { code: -32001, message: 'Session not found' } });
      connection.call(method, message.params, sessionId, (reply) => {
        const attached = reply.result?.sessionId;
        if (typeof attached === 'string') owned.add(attached);
        deliver({ ...reply, id, sessionId });
      });
    },
    onMessage: (listener) => { messageListeners.push(listener); },
    onClose: (listener) => { closeListeners.push(listener); },
    async close() {
      if (closed) return;
      // Failures are expected here: a target may be closing, or a session go with its parent.
      const call = (params: { sessionId: string }, on: string | undefined) =>
        new Promise<void>((resolve) => connection.call('Target.detachFromTarget', params, on, () => resolve()));
      await Promise.all([...owned].filter((sessionId) => sessionId !== own).map((sessionId) => call({ sessionId }, own)));
      await call({ sessionId: own }, undefined);
      finish();
    },
  };
}
