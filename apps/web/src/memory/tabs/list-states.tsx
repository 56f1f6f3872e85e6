import { type KeyboardEvent, type ReactNode, useLayoutEffect, useRef } from "react";

export interface ListStatesProps {
  readonly failed: string | null;
  readonly loading: boolean;
  readonly empty: string | null;
  /** A key pressed on the empty state, as the list's rows would get it ("u"); true when it was taken. */
  readonly onEmptyKey?: (key: string) => boolean;
  readonly children: ReactNode;
}

/** A review list's states in their order: the failed read, loading, nothing to show, else the list. */
export function ListStates({ failed, loading, empty, onEmptyKey, children }: ListStatesProps) {
  const state = failed !== null ? "failed" : loading ? "loading" : empty !== null ? "empty" : "list";
  const emptyEl = useRef<HTMLParagraphElement>(null);
  const was = useRef(state);
  // The last row acted on leaves with the focus: an empty state with keys of its own takes it, so the list's
  // keys (U) still work there.
  const takesFocus = onEmptyKey !== undefined;
  useLayoutEffect(() => {
    const before = was.current;
    was.current = state;
    const active = document.activeElement;
    if (takesFocus && before === "list" && state === "empty" && (active === null || active === document.body)) emptyEl.current?.focus();
  }, [state, takesFocus]);

  if (state === "failed")
    return (
      <p role="alert" className="vq-memory-state">
        {failed}
      </p>
    );
  if (state === "loading")
    return (
      <p aria-busy="true" className="vq-memory-state">
        Loading…
      </p>
    );
  if (state === "empty") {
    const onKeyDown = (event: KeyboardEvent) => {
      if (onEmptyKey === undefined || event.ctrlKey || event.metaKey || event.altKey) return;
      if (onEmptyKey(event.key.length === 1 ? event.key.toLowerCase() : event.key)) event.preventDefault();
    };
    return (
      <p ref={emptyEl} tabIndex={takesFocus ? -1 : undefined} className="vq-memory-state" onKeyDown={onKeyDown}>
        {empty}
      </p>
    );
  }
  return children;
}
