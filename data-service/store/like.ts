// Searches that find a text anywhere in a column go through LIKE with a bound pattern; the user's
// own "%", "_" and "\" must match themselves, so each is escaped for `ESCAPE '\'`.

/** The bound pattern of a LIKE ... ESCAPE '\' that finds `text` anywhere. */
export const containsPattern = (text: string): string => `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
