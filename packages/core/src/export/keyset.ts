import type { Db, NamedSqlValue } from "@tessivar/db";

/** Rows read per query while a long list is written. */
export const PAGE_ROWS = 500;

type Named = Readonly<Record<string, NamedSqlValue>>;

/**
 * Every row of an ordered query, read a page at a time so that a long table is never held whole. The query
 * takes `$limit` and the key parameters; `first` binds them before the first row (nulls meaning "from the
 * start"), `after` binds them to follow on from a row.
 */
export function* keyset<R>(
  db: Db,
  sql: string,
  params: Named,
  first: Named,
  after: (row: R) => Named,
  limit: number = PAGE_ROWS,
): Generator<R> {
  let key = first;
  for (;;) {
    const rows = db.all<R>(sql, { ...params, ...key, limit });
    yield* rows;
    if (rows.length < limit) return;
    key = after(rows[rows.length - 1]!);
  }
}

/** The key of a list read in creation order, ties broken by id: the query names `$afterAt` and `$afterId`. */
export const BY_CREATION = {
  first: { afterAt: null, afterId: null },
  after: (row: { readonly created_at: string; readonly id: string }): Named => ({ afterAt: row.created_at, afterId: row.id }),
} as const;
