// The request channels of the main process, shared by every runtime so that a page meets the same
// rules everywhere: one handler per channel, a call without a handler fails, and a failure reaches
// the page as exactly the handler's message (never wrapped in a runtime's own wording).
import type { ChannelCall, ChannelHandler } from './runtime.ts';
import { errorText } from '../../contract/error-text.ts';

/** What travels back to the page for one call. */
export type ChannelReply = { ok: true; value: unknown } | { ok: false; message: string };

export interface ChannelTable {
  handle(channel: string, handler: ChannelHandler): void;
  dispatch(call: ChannelCall, channel: string, args: unknown[]): Promise<ChannelReply>;
}

export function createChannelTable(): ChannelTable {
  const handlers = new Map<string, ChannelHandler>();
  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
      handlers.set(channel, handler);
    },
    async dispatch(call, channel, args) {
      const handler = handlers.get(channel);
      if (!handler) return { ok: false, message: `No handler registered for ${channel}` };
      try {
        return { ok: true, value: await handler(call, ...args) };
      } catch (error) {
        return { ok: false, message: errorText(error) };
      }
    },
  };
}
