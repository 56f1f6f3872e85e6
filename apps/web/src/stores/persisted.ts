import { createJSONStorage, type PersistOptions } from "zustand/middleware";

/**
 * Persistence in local storage as {state, version: 1}. A record of another version, or one that does not parse,
 * gives the defaults: the stores hold only view preferences, so starting afresh loses nothing that matters.
 */
export function persistedAs<S, P>(name: string, partialize: (state: S) => P): PersistOptions<S, P> {
  return {
    name,
    version: 1,
    storage: createJSONStorage(() => localStorage),
    partialize,
    migrate: () => ({}) as P,
    merge: (persisted, current) =>
      typeof persisted === "object" && persisted !== null ? { ...current, ...(persisted as Partial<S>) } : current,
  };
}
