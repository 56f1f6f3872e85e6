/**
 * Change capture: the triggers mark changed synced rows in `sync_pending` while capture is on and no remote apply
 * runs; a hook just before each outermost commit stamps every mark with one clock value, the time of that commit.
 */
import type { Db } from "@tessivar/db";
import type { HlcClock } from "./hlc-clock.js";

export interface Capture {
  setEnabled(on: boolean): void;
  withApplyGuard<T>(body: () => T): T;
  dispose(): void;
}

export interface CaptureInternals extends Capture {
  enabled(): boolean;
  withoutApplyGuard<T>(body: () => T): T;
  markDirty(type: string, key: string): void;
  flush(): void;
}

export interface CaptureHooks {
  /** After a commit that stamped something: the engine's poke. */
  readonly onDirty?: () => void;
  /** The mark changed nothing since the row's last merge. */
  readonly unchanged?: (type: string, key: string) => boolean;
  readonly onStamp?: (type: string, key: string, hlc: string) => void;
}

const MARK = `INSERT OR IGNORE INTO sync_pending (entity_type, entity_key, marked_at) VALUES (?, ?, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))`;

export function installCapture(db: Db, clock: () => HlcClock, hooks: CaptureHooks = {}): CaptureInternals {
  const flags = () => db.get<{ capture: number; applying: number }>("SELECT capture, applying FROM sync_apply_guard WHERE id = 1");
  let on = Number(flags()?.capture ?? 0) === 1;
  let unregister: (() => void) | undefined;

  const stamp = (): void => {
    if (!on) return;
    const marks = db.all<{ entity_type: string; entity_key: string }>("SELECT entity_type, entity_key FROM sync_pending");
    if (marks.length === 0) return;
    db.run("DELETE FROM sync_pending");
    const kept = marks.filter((m) => !(hooks.unchanged?.(m.entity_type, m.entity_key) ?? false));
    if (kept.length === 0) return;
    const hlc = clock().now();
    for (const { entity_type: type, entity_key: key } of kept) {
      // A row deleted for good keeps its mark as it is.
      db.run(
        `INSERT INTO sync_row (entity_type, entity_key, dirty_hlc) VALUES (?, ?, ?)
         ON CONFLICT (entity_type, entity_key) DO UPDATE SET dirty_hlc = excluded.dirty_hlc WHERE sync_row.tomb <> 2`,
        [type, key, hlc],
      );
      hooks.onStamp?.(type, key, hlc);
    }
    queueMicrotask(() => {
      try {
        hooks.onDirty?.();
      } catch {
        // The engine may not be built yet; the next round collects the marks anyway.
      }
    });
  };

  const register = () => {
    unregister ??= db.onBeforeCommit(stamp);
  };
  if (on) register();

  const guarded = <T>(wanted: 0 | 1, body: () => T): T =>
    db.tx(() => {
      const before = Number(flags()?.applying ?? 0) === 1 ? 1 : 0;
      if (before === wanted) return body();
      db.run("UPDATE sync_apply_guard SET applying = ? WHERE id = 1", [wanted]);
      try {
        return body();
      } finally {
        db.run("UPDATE sync_apply_guard SET applying = ? WHERE id = 1", [before]);
      }
    });

  return {
    setEnabled(enable) {
      db.tx(() => {
        db.run("UPDATE sync_apply_guard SET capture = ? WHERE id = 1", [enable ? 1 : 0]);
        // Marks never stamped would otherwise be stamped much later, by some unrelated commit.
        if (!enable) db.run("DELETE FROM sync_pending");
      });
      on = enable;
      if (enable) register();
    },
    withApplyGuard: (body) => guarded(1, body),
    withoutApplyGuard: (body) => guarded(0, body),
    dispose() {
      unregister?.();
      unregister = undefined;
    },
    enabled: () => on,
    markDirty(type, key) {
      if (on) db.run(MARK, [type, key]);
    },
    flush() {
      if (on) db.tx(() => undefined);
    },
  };
}
