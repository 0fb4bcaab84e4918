// Checks for values that crossed a process, socket or page boundary, one of each for every program.

/** A JSON object: not null, not an array. */
export const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A process id as the system hands it out. */
export const isPid = (value: unknown): value is number => Number.isInteger(value) && (value as number) > 0;

/** The object itself, or an empty one for anything else: for reading optional members of a reply. */
export const asPlainObject = (value: unknown): Record<string, unknown> => (isPlainObject(value) ? value : {});
