// A thread's own connection, kept between asks for a while rather than opened for each: opening one costs
// several milliseconds.
import type { Db } from "@tessivar/db";

export interface KeptConnection {
  /** The connection kept to `path`, or a new one; the caller then keeps it again or closes it. */
  take(path: string): Db;
  /** Keeps `db`, open on `path`, for `ms` at most. */
  keep(path: string, db: Db, ms: number): void;
}

export function keptConnection(open: (path: string) => Db): KeptConnection {
  let kept: { readonly path: string; readonly db: Db; readonly timer: NodeJS.Timeout } | null = null;
  const release = (): void => {
    if (kept === null) return;
    clearTimeout(kept.timer);
    const { db } = kept;
    kept = null;
    db.close();
  };
  return {
    take(path) {
      if (kept !== null && kept.path !== path) release();
      if (kept === null) return open(path);
      clearTimeout(kept.timer);
      const { db } = kept;
      kept = null;
      return db;
    },
    keep(path, db, ms) {
      release();
      kept = { path, db, timer: setTimeout(release, ms) };
    },
  };
}
