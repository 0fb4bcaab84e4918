// A page's loads in the order they were started: a reply is applied only when no later load has
// started since, so a slow reply for controls the user has already changed never lands on screen.
export interface LoadSequence {
  /** Starts a load; the returned check says whether it is still the newest. */
  begin(): () => boolean;
}

export function createLoadSequence(): LoadSequence {
  let newest = 0;
  return {
    begin() {
      const mine = ++newest;
      return () => mine === newest;
    },
  };
}
