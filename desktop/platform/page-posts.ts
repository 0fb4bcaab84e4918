// Answers what a page's runtime script sends through the binding. Page input is checked before
// it is used: a channel call may come from any frame (the handler judges the sender), while the
// menu bar, focus and start-up messages exist only in the main document of one of the runtime's
// own pages: a foreign page that reached a window must not drive the menu.
import { isPlainObject } from '../../contract/guards.ts';
import type { ChannelTable } from './channels.ts';
import type { BarItem } from './menu-model.ts';
import type { ChannelCall } from './runtime.ts';

/** What a window answers posts with; the same for every post of the window. */
export interface PostContext {
  channels: ChannelTable;
  /** Whether an address is one of the pages the runtime itself serves. */
  isOwnPage(url: string): boolean;
  menuItems(): BarItem[];
  zoom(): number;
  clickMenu(id: string): void;
  focused(): void;
  preloadError(error: string): void;
}

const record = (value: unknown): Record<string, unknown> | null => (isPlainObject(value) ? value : null);

/** `call` says who posted, from the browser's own knowledge, never from the message. */
export async function answerPost(message: unknown, call: ChannelCall, context: PostContext): Promise<unknown> {
  const post = record(message);
  if (!post || typeof post.kind !== 'string') throw new Error('Malformed page message');
  if (post.kind === 'invoke') {
    if (typeof post.channel !== 'string' || !Array.isArray(post.args)) throw new Error('Malformed page message');
    return context.channels.dispatch(call, post.channel, post.args);
  }
  const frame = call.frame;
  if (!frame?.isMainFrame || !context.isOwnPage(frame.url)) throw new Error('Only a main frame of an own page may send this message');
  switch (post.kind) {
    case 'hello':
      return { items: context.menuItems(), zoom: context.zoom() };
    case 'menu':
      if (typeof post.id !== 'string') throw new Error('Malformed page message');
      context.focused();
      context.clickMenu(post.id);
      return null;
    case 'focus':
      context.focused();
      return null;
    case 'preload-error':
      context.preloadError(typeof post.error === 'string' ? post.error : String(post.error));
      return null;
    default:
      throw new Error('Malformed page message');
  }
}
