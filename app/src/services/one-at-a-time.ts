/**
 * Write actions that run once at a time. A second tap while a write is pending does nothing,
 * until the reply or its failure has been dealt with: the loading overlay is no guard, as it
 * comes a moment after the tap and may hide before the reply.
 */
export type WriteAction<A extends unknown[]> = (...args: A) => Promise<void>;

/**
 * One turn shared by the actions it guards: while any of them runs, a call of any of them
 * does nothing. Actions that change the same record (a favourite added, then removed) share
 * one; an action alone gets its own from `oneAtATime`.
 */
export function writeTurn() {
  let pending = false;
  return function guarded<A extends unknown[]>(action: WriteAction<A>): WriteAction<A> {
    return async (...args) => {
      if (pending) return;
      pending = true;
      try {
        await action(...args);
      } finally {
        pending = false;
      }
    };
  };
}

export function oneAtATime<A extends unknown[]>(action: WriteAction<A>): WriteAction<A> {
  return writeTurn()(action);
}
