// Who is signed in: random opaque tokens, access tokens that expire soon so that clients exercise
// their refresh path, and refresh tokens that are good for exactly one refresh (a second use of the
// same one is refused, as a rotating service does).
import { randomBytes } from 'node:crypto';

export interface Account {
  email: string;
  display_name: string;
}

export interface IssuedTokens {
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
  expires_in: number;
}

export interface SessionBook {
  issue(account: Account): IssuedTokens;
  /** The account an access token belongs to while it is valid. */
  verify(accessToken: string): Account | null;
  /** New tokens for a refresh token not used before; the old pair stops working. */
  refresh(refreshToken: string): (IssuedTokens & { user: Account }) | null;
  /** Ends the session an access token belongs to, expired or not. */
  revoke(accessToken: string): void;
}

export interface SessionBookOptions {
  accessTtlMs: number;
  now?: () => number;
  randomToken?: () => string;
}

interface Session {
  account: Account;
  access: string;
  refresh: string;
  expiresAt: number;
}

export const randomToken = (): string => randomBytes(32).toString('base64url');

export function createSessionBook(options: SessionBookOptions): SessionBook {
  const now = options.now ?? Date.now;
  const mint = options.randomToken ?? randomToken;
  const byAccess = new Map<string, Session>();
  const byRefresh = new Map<string, Session>();

  function open(account: Account): IssuedTokens {
    const session: Session = { account, access: mint(), refresh: mint(), expiresAt: now() + options.accessTtlMs };
    byAccess.set(session.access, session);
    byRefresh.set(session.refresh, session);
    return { access_token: session.access, refresh_token: session.refresh, token_type: 'bearer', expires_in: Math.ceil(options.accessTtlMs / 1000) };
  }

  function close(session: Session): void {
    byAccess.delete(session.access);
    byRefresh.delete(session.refresh);
  }

  return {
    issue: open,
    verify(accessToken) {
      const session = byAccess.get(accessToken);
      return session && now() < session.expiresAt ? session.account : null;
    },
    refresh(refreshToken) {
      const session = byRefresh.get(refreshToken);
      if (!session) return null;
      close(session);
      return { ...open(session.account), user: session.account };
    },
    revoke(accessToken) {
      const session = byAccess.get(accessToken);
      if (session) close(session);
    },
  };
}
