// How a stored report's result counts: a winner the server stated, a draw it verified, or nothing
// to count. The statistics, the player's own record and the schema step that keeps the statistics
// current all judge by this one rule.

/** The `winner_basis` of a battle that ended with no army winning, checked on the wire. */
export const VERIFIED_DRAW = 'wire_no_win_army_draw_verified';

/** Over the report `r`: 1 for a winner the server stated, 0 for a verified draw, NULL for anything else. */
export const outcomeOf = (r: string) => `CASE
  WHEN ${r}.winner IN ('atk', 'def') AND ${r}.winner_basis LIKE 'wire%' AND ${r}.winner_basis <> '${VERIFIED_DRAW}' THEN 1
  WHEN ${r}.winner_basis = '${VERIFIED_DRAW}' THEN 0 END`;

/** `outcomeOf` a report named `r`. */
export const OUTCOME_SQL = outcomeOf('r');
