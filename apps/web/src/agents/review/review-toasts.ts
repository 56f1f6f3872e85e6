import type { ToastInput } from "@tessivar/ui";

type Listener = (toast: ToastInput) => void;
const listeners: Listener[] = [];

/** Hands a toast to every listener, in the order they were added; with none, the toast is dropped. */
export function reviewToast(toast: ToastInput): void {
  for (const listener of [...listeners]) listener(toast);
}

export function subscribeReviewToasts(listener: Listener): () => void {
  listeners.push(listener);
  return () => {
    const at = listeners.indexOf(listener);
    if (at >= 0) listeners.splice(at, 1);
  };
}
