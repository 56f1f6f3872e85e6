/**
 * State kept for the few pages used most recently, made on a page's first use: pages edited in turn each find their
 * own, and what a page no longer edited holds is let go.
 */
export function recentByPage<T>(limit: number, make: () => T): (pageId: string) => T {
  const kept = new Map<string, T>();
  return (pageId) => {
    const value = kept.get(pageId) ?? make();
    // Last in the map is the most recent.
    kept.delete(pageId);
    kept.set(pageId, value);
    for (const old of kept.keys()) if (kept.size > limit) kept.delete(old);
    return value;
  };
}
