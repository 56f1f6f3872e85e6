/** What other modules reach of a page's live session, without depending on the session itself. */
export interface LivePageHandle {
  /** Settles when the session has decided whether the page is live. */
  readonly ready: Promise<void>;
  bound(): boolean;
  /** An editor is attached and the page is edited live. */
  attached(): boolean;
  flush(): Promise<void>;
  block(message: string): void;
}

const livePages = new Map<string, LivePageHandle>();

/** Registers the page's handle; the function it gives removes the entry only while it is still this handle. */
export function registerLivePage(pageId: string, handle: LivePageHandle): () => void {
  livePages.set(pageId, handle);
  return () => {
    if (livePages.get(pageId) === handle) livePages.delete(pageId);
  };
}

export function getLivePage(pageId: string): LivePageHandle | null {
  return livePages.get(pageId) ?? null;
}

export function whenLiveDecided(pageId: string): Promise<void> {
  return livePages.get(pageId)?.ready ?? Promise.resolve();
}

export function isLiveAttached(pageId: string): boolean {
  return livePages.get(pageId)?.attached() === true;
}
