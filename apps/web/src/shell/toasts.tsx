/*
 * Holds one toast queue per provider, draws its visible toasts in a polite status region and hands
 * the queue to descendants through context. A toast enters through `useToast`, the queue notifies
 * its subscriber, and the provider renders again from `queue.visible`. Pointer, focus and button
 * events go back to the queue by toast id, so the queue and not React holds the state.
 */
import { Kbd, offersUndo, type ToastInput, ToastQueue } from "@tessivar/ui";
import { createContext, type ReactNode, useContext, useMemo, useSyncExternalStore } from "react";

const QueueContext = createContext<ToastQueue | null>(null);

/** The toast queue of the window and its polite status region at the bottom centre. */
export function ToastProvider({ children, actionShortcut }: { readonly children: ReactNode; readonly actionShortcut?: string }) {
  // Kept for the provider's lifetime, so the context value never changes and a new toast does not
  // by itself render the consumers again.
  const queue = useMemo(() => new ToastQueue(), []);
  // React compares snapshots by identity, so `queue.visible` must return the same array until the
  // toasts change; a new one on each read would render without end.
  const toasts = useSyncExternalStore(
    (changed) => queue.subscribe(changed),
    () => queue.visible,
  );
  return (
    <QueueContext.Provider value={queue}>
      {children}
      <div className="vq-toasts" role="status" aria-atomic="false">
        {toasts.map((toast) => (
          <div
            key={toast.id}
            className="vq-toast"
            data-tone={toast.tone ?? "neutral"}
            onPointerEnter={() => queue.setHovered(toast.id, true)}
            onPointerLeave={() => queue.setHovered(toast.id, false)}
            onFocus={() => queue.setFocused(toast.id, true)}
            onBlur={() => queue.setFocused(toast.id, false)}
          >
            <span className="vq-toast-message">{toast.message}</span>
            {offersUndo(toast) && actionShortcut !== undefined && (
              <Kbd shortcut={actionShortcut} className="vq-toast-key" />
            )}
            {toast.action !== undefined && (
              <button type="button" className="vq-toast-action" onClick={() => queue.press(toast.id)}>
                {toast.action.label}
              </button>
            )}
          </div>
        ))}
      </div>
    </QueueContext.Provider>
  );
}

/** `show`; outside a provider it does nothing. */
export function useToast(): { show: (input: ToastInput) => void } {
  const queue = useContext(QueueContext);
  // Memoised on the queue, so the returned object can stand in effect dependencies without
  // re-running them on each render.
  return useMemo(() => ({ show: (input: ToastInput) => void queue?.show(input) }), [queue]);
}

/** `runLatestUndo`; outside a provider it reports false. */
export function useToastAction(): { runLatestUndo: () => boolean } {
  const queue = useContext(QueueContext);
  // True or false comes from the queue, so a caller can tell when there was nothing to undo.
  return useMemo(() => ({ runLatestUndo: () => queue?.runLatestUndo() ?? false }), [queue]);
}
