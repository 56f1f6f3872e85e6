/** How many parent links the ordering follows up from one item; a longer chain is left unordered. */
export const MAX_PARENT_STEPS = 32;

/**
 * The items in list order, except that each parent in the list comes before its children. A parent that is not in
 * the list is ignored; a chain that loops or runs deeper than `MAX_PARENT_STEPS` keeps no particular order, so the
 * database's reference check refuses it when the rows are written.
 */
export function parentsFirst<T>(
  items: readonly T[],
  idOf: (item: T) => string,
  parentOf: (item: T) => string | null,
): T[] {
  const byId = new Map<string, T>();
  for (const item of items) if (!byId.has(idOf(item))) byId.set(idOf(item), item);
  const placed = new Set<T>();
  const ordered: T[] = [];
  const place = (item: T, steps: number): void => {
    if (placed.has(item)) return;
    const parentId = parentOf(item);
    const parent = parentId === null ? undefined : byId.get(parentId);
    if (parent !== undefined && steps < MAX_PARENT_STEPS) place(parent, steps + 1);
    // A loop comes back round to this item while its parent is being placed.
    if (placed.has(item)) return;
    placed.add(item);
    ordered.push(item);
  };
  for (const item of items) place(item, 0);
  return ordered;
}
