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

/**
 * Every row of `alias`'s table that `from` and `where` select, read in creation order with ties broken by id, a
 * page at a time. `select` names the columns; `created_at` and `id` of `alias` must be among them. `from` names
 * `alias`'s table first, joined with CROSS JOIN, and the table has an index on (created_at, id), after its
 * `workspace_id` when `where` narrows by it: each page is then read along that index from the last key, never
 * by a sort of every row left. The first key is below every stored one rather than an "or none" test, which would
 * keep the index from being used.
 */
export function* byCreation<R extends { readonly created_at: string; readonly id: string }>(
  db: Db,
  query: { readonly select: string; readonly from: string; readonly where: string; readonly alias: string },
  params: Named,
): Generator<R> {
  const { select, from, where, alias } = query;
  yield* keyset<R>(
    db,
    `SELECT ${select} FROM ${from}
     WHERE ${where} AND (${alias}.created_at, ${alias}.id) > ($afterAt, $afterId)
     ORDER BY ${alias}.created_at, ${alias}.id LIMIT $limit`,
    params,
    { afterAt: "", afterId: "" },
    (row) => ({ afterAt: row.created_at, afterId: row.id }),
  );
}
