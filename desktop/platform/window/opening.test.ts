/*
 * Exercises how an opened window is matched to the browser target that later attaches for it, with
 * scripted sessions in place of a browser. `setUp` builds the claims over such a session and hands
 * back the arrays its callbacks fill, so a case can start an `open`, feed in targets through
 * `attached`, and then read what was sent, refused or warned about. `open` stays pending while
 * targets are fed in, so the cases hold its promise and await it only after the step that settles
 * it. Time is real: the claim limit is a few milliseconds or seconds of actual waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CdpSession, Params } from '../cdp/session.ts';
import { createTargetClaims, popupFeatures } from './opening.ts';

// A session that answers each method from a table and records what was sent.
function fakeSession(id: string, answers: Record<string, (params: Params | undefined) => unknown> = {}) {
  const sent: Array<{ method: string; params?: Params }> = [];
  const session: CdpSession = {
    id,
    // The call is recorded before its answer is worked out, so `sent` shows even a call that is
    // never answered. A method missing from the table yields an empty object, and an answer that
    // is a promise holds the caller until it settles.
    async send<T>(method: string, params?: Params) {
      sent.push({ method, params });
      return (answers[method]?.(params) ?? {}) as T;
    },
    on: () => () => {},
  };
  return { session, sent };
}

const opener = () => fakeSession('opener', {
  'Page.getFrameTree': () => ({ frameTree: { frame: { id: 'frame-1' } } }),
  'Page.createIsolatedWorld': () => ({ executionContextId: 7 }),
});
const named = (id: string, name: unknown) => fakeSession(id, { 'Runtime.evaluate': () => ({ result: { value: name } }) });
const placement = { width: 900, height: 640 };

const timers = { setTimeout: (run: () => void, ms: number) => setTimeout(run, ms), clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout) };

/**
 * Each `Target.createTarget` takes the next entry of `created`; once the list is empty the reply
 * is an empty object without a `targetId`.
 */
function setUp(created: Array<{ targetId: string }> = [], claimTimeoutMs = 50, browser = fakeSession('', { 'Target.createTarget': () => created.shift() })) {
  const refused: string[] = [];
  const warned: string[] = [];
  let tokens = 0;
  const claims = createTargetClaims({
    browser: browser.session,
    refuse: (targetId) => refused.push(targetId),
    timers,
    claimTimeoutMs,
    warn: (text) => warned.push(text),
    // Counts from 1, so the first name given out is `token-1` and `token-0` can never match.
    token: () => `token-${++tokens}`,
  });
  return { claims, browser, refused, warned };
}

describe('window claims', () => {
  it.each([
    { placement: { width: 900, height: 640 }, features: 'popup,noopener,width=900,height=640' },
    { placement: { left: 40, top: 30, width: 900, height: 640 }, features: 'popup,noopener,left=40,top=30,width=900,height=640' },
  ])('opens a popup with the features $features', ({ placement: asked, features }) => {
    expect(popupFeatures(asked)).toBe(features);
  });

  it('claims the popup that carries its one-time name and opener, and refuses one that does not', async () => {
    // The long limit keeps the claim from running out while the popups are fed in by hand.
    const { claims, refused } = setUp([], 5000);
    const from = opener();
    const opening = claims.open({ targetId: 'opener', session: from.session }, placement, false);
    await vi.waitFor(() => expect(from.sent.map((call) => call.method)).toContain('Runtime.evaluate'));
    expect(from.sent.at(-1)?.params).toMatchObject({ contextId: 7, expression: `void window.open('about:blank', "token-1", "popup,noopener,width=900,height=640")` });

    // A page's own popup of the same opener, named as the page likes, and one of another opener.
    for (const [id, openerId, name] of [['guess', 'opener', 'token-0'], ['other', 'elsewhere', 'token-1']] as const) {
      // A wrong opener is turned down at once. With the right opener the answer is true even for
      // `token-0`, because the name has to be asked of the page first; that popup is refused
      // later.
      expect(claims.attached({ targetId: id, openerId, session: named(id, name).session })).toBe(openerId === 'opener');
    }
    const own = named('own', 'token-1');
    expect(claims.attached({ targetId: 'own', openerId: 'opener', session: own.session })).toBe(true);
    const opened = await opening;
    expect(opened.targetId).toBe('own');
    expect(await opened.attached).toBe(own.session);
    // The name is read and then blanked, with no other call made on the claimed session.
    expect(own.sent.map((call) => call.params?.expression)).toEqual(['window.name', 'window.name = ""']);
    expect(refused).toEqual(['guess']);
    // The opener's report of the runtime's own open is told apart, once.
    expect([claims.isOwnOpen('token-1'), claims.isOwnOpen('token-1')]).toEqual([true, false]);
  });

  it.each([
    { opener: 'that opens nothing', session: () => opener().session },
    { opener: 'whose page never answers', session: () => fakeSession('opener', { 'Page.getFrameTree': () => new Promise(() => {}) }).session },
  ])('asks once more from an opener $opener, then creates the window directly', async ({ session: from }) => {
    const { claims, browser, warned } = setUp([{ targetId: 'made' }]);
    const opening = claims.open({ targetId: 'opener', session: from() }, placement, true);
    await vi.waitFor(() => expect(browser.sent.map((call) => call.method)).toEqual(['Target.createTarget']), { timeout: 1000 });
    expect(browser.sent[0].params).toEqual({ url: 'about:blank', newWindow: true, background: true, width: 900, height: 640 });
    // One warning for each of the two tries, so the direct creation comes only after about 100 ms.
    expect(warned).toHaveLength(2);
    expect(warned[0]).toContain('the browser opened no window within 50 ms');
    const created = await opening;
    const session = fakeSession('made').session;
    expect(claims.attached({ targetId: 'made', session })).toBe(true);
    expect(await created.attached).toBe(session);
  });

  it('keeps a target that attaches before the browser answers its creation, and refuses any other then left over', async () => {
    const answer: { release?: (value: unknown) => void } = {};
    const browser = fakeSession('', { 'Target.createTarget': () => new Promise((resolve) => { answer.release = resolve; }) });
    const { claims, refused } = setUp([], 50, browser);
    const opening = claims.open(null, placement, false);
    const early = fakeSession('made').session;
    // While the creation is unanswered, nobody can tell which target is the wanted one, so both
    // `made` and `stray` are kept.
    expect(claims.attached({ targetId: 'made', session: early })).toBe(true);
    expect(claims.attached({ targetId: 'stray', session: fakeSession('stray').session })).toBe(true);
    // `release` exists only once the creation request has been sent.
    await vi.waitFor(() => expect(answer.release).toBeDefined());
    answer.release!({ targetId: 'made' });
    expect(await (await opening).attached).toBe(early);
    expect(refused).toEqual(['stray']);
    // With no open pending, a new target is turned down immediately.
    expect(claims.attached({ targetId: 'late', session: fakeSession('late').session })).toBe(false);
  });
});
