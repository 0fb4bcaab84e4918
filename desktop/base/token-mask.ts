// Worker tokens out of every text the shell shows or writes: log lines, status errors, exports.
import { TOKEN_LOG_PLACEHOLDER } from '../../contract/channels.ts';

/** Tokens this short would mask ordinary words, so they are left alone. */
export const TOKEN_MIN_LENGTH = 8;

/** Any value as text, never throwing: what a log line or a child's output chunk may be. */
export const textOf = (value: unknown): string => {
  if (typeof value === 'string') return value;
  if (value == null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
};

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * One pattern for all tokens, longest first, so a token that contains another is masked whole and
 * a placeholder once written is never matched again.
 */
function tokenPattern(tokens: Iterable<string>): RegExp | null {
  const usable = [...new Set(tokens)].filter((token) => typeof token === 'string' && token.length >= TOKEN_MIN_LENGTH);
  if (usable.length === 0) return null;
  usable.sort((a, b) => b.length - a.length);
  return new RegExp(usable.map(escapeRegExp).join('|'), 'g');
}

/** `text` with every occurrence of each token of at least 8 characters replaced by the placeholder. */
export function maskTokens(text: unknown, tokens: Iterable<string>): string {
  const value = textOf(text);
  const pattern = tokenPattern(tokens);
  return pattern ? value.replace(pattern, TOKEN_LOG_PLACEHOLDER) : value;
}
