/** Id lists travel to SQLite as one JSON list per statement, this many ids at a time. */
export const ID_CHUNK = 500;

export function chunked<T>(values: readonly T[], size: number = ID_CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < values.length; i += size) out.push(values.slice(i, i + size));
  return out;
}
