/** The Web Lock a tab holds for its whole life, so other tabs can tell its records are still in use. */
export const tabLockName = (tabId: string): string => `vq-tab:${tabId}`;

/** Takes this tab's lock with a holder that never finishes; nothing where Web Locks are unavailable. */
export function holdTabLock(tabId: string): void {
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  if (locks === undefined) return;
  locks.request(tabLockName(tabId), () => new Promise<never>(() => undefined)).catch(() => undefined);
}
