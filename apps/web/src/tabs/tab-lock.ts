/** The Web Lock a tab holds for its whole life, so other tabs can tell its records are still in use. */
export const tabLockName = (tabId: string): string => `vq-tab:${tabId}`;

type Locks = Pick<LockManager, "request" | "query">;

const platformLocks = (): Locks | undefined => (typeof navigator === "undefined" ? undefined : navigator.locks);

/** Takes this tab's lock with a holder that never finishes; nothing where Web Locks are unavailable. */
export function holdTabLock(tabId: string, locks: Locks | undefined = platformLocks()): void {
  if (locks === undefined) return;
  locks.request(tabLockName(tabId), () => new Promise<never>(() => undefined)).catch(() => undefined);
}

/**
 * Whether the tab that wrote a device record still runs: its lock is held. A record without a tab, this tab's own
 * record, and every record where Web Locks are unavailable count as not alive; a failed query counts as not held.
 */
export async function isTabAlive(record: { readonly tabId?: string }, ownTabId: string, locks: Locks | undefined = platformLocks()): Promise<boolean> {
  const tabId = record.tabId;
  if (tabId === undefined || tabId === ownTabId || locks === undefined) return false;
  try {
    const { held = [] } = await locks.query();
    return held.some((lock) => lock.name === tabLockName(tabId));
  } catch {
    return false;
  }
}
