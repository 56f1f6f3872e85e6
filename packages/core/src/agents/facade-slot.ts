/**
 * The facade as the agents modules see it while it is assembled: modules reach each other only through it, at
 * the moment an operation runs, which lets them call one another in both directions.
 */
export interface FacadeSlot<T> {
  /** The facade; a programming fault before it is set. */
  readonly self: () => T;
  set(facade: T): T;
}

export function facadeSlot<T>(): FacadeSlot<T> {
  let facade: T | undefined;
  return {
    self: () => {
      if (facade === undefined) throw new Error("AgentsService used before it was built");
      return facade;
    },
    set: (built) => (facade = built),
  };
}
