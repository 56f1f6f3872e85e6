/** Test helper: a handle that notes every read statement it runs, to count lookups and explain their plans. */
import type { Db, Params } from "@tessivar/db";

export interface Lookup {
  readonly sql: string;
  readonly params: Params | undefined;
}

export interface RecordingDb {
  readonly db: Db;
  readonly lookups: Lookup[];
  /** The query-plan lines of every noted lookup, run against the real handle. */
  plans(): string[][];
}

export function recordingDb(db: Db): RecordingDb {
  const lookups: Lookup[] = [];
  const recorded = new Proxy(db, {
    get(target, property) {
      if (property === "get" || property === "getUnchanged" || property === "all" || property === "allPacked") {
        return (sql: string, params?: Params) => {
          lookups.push({ sql, params });
          return property === "getUnchanged"
            ? target.getUnchanged(sql, params as Parameters<Db["getUnchanged"]>[1])
            : target[property](sql, params);
        };
      }
      const value: unknown = Reflect.get(target, property, target);
      // The handle keeps its state in private fields, which only the real object can reach.
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
  return {
    db: recorded,
    lookups,
    plans: () =>
      lookups.map(({ sql, params }) =>
        db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params).map((row) => row.detail),
      ),
  };
}
