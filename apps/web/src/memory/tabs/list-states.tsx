import type { ReactNode } from "react";

/** A review list's states in their order: the failed read, loading, nothing to show, else the list. */
export function ListStates({ failed, loading, empty, children }: { readonly failed: string | null; readonly loading: boolean; readonly empty: string | null; readonly children: ReactNode }) {
  if (failed !== null)
    return (
      <p role="alert" className="vq-memory-state">
        {failed}
      </p>
    );
  if (loading)
    return (
      <p aria-busy="true" className="vq-memory-state">
        Loading…
      </p>
    );
  if (empty !== null) return <p className="vq-memory-state">{empty}</p>;
  return children;
}
