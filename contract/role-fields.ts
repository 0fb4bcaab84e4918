// The role fields that the game sends only in the full role data at login. The periodic
// conscription updates carry a few counters but none of these, so a capture that began in the
// middle of a session lacks them until the role logs in again. The viewer's completeness judge and
// the data service's sample role both take this one list.
export const LOGIN_ONLY_ROLE_FIELDS: readonly string[] = Object.freeze([
  'accountCreateTime',
  'openServerTimestamp',
  'maxPower',
  'titleLv',
  'accFeatNum',
  'breakLevel',
  'totalTalentPoint',
  'unionJoinTs',
]);
