/**
 * The memory settings over `app_meta` rows, most of them synced preferences, and the notebooks' exclusion flag.
 * Reading never fails: every gate, quota and job reads on its own path, so a bad stored value reads as its default.
 * Only a person or the system writes, each write one transaction with its audit row and change row.
 */
import { type MemorySettings, PauseReq, UpdateMemorySettingsReq, type AutoExtractMode } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import { MEMORY_DEFAULTS, actorKind, fail, isId, type Id } from "@tessivar/domain";
import { randomBytes } from "node:crypto";
import { audit } from "../audit/audit.js";
import { recordChange } from "../change-log.js";
import type { CoreEnv, Ctx } from "../context.js";
import { clearUserPref, setUserPref } from "../prefs/user-prefs.js";
import { attempt } from "../result.js";
import { parseReq } from "./parse-req.js";
import {
  DEFAULT_THRESHOLDS,
  MEMORY_META,
  type MemoryInternals,
  type MemorySettingsStore,
  type MemoryThresholds,
} from "./types.js";

type Settings = MemorySettings;
type Field = keyof Settings;

/** What one write changed; the flags say which follow-on work it implies. */
export interface SettingsChange {
  /**
   * The audit row joins these same names, so they say which settings changed and leave out the
   * values.
   */
  readonly fields: readonly Field[];
  readonly autoExtract: boolean;
  readonly retentionSuggested: boolean;
  readonly retentionArchived: boolean;
  /**
   * Says that the switch was flipped, not which way: turning memory off gives true here as well. A
   * hook that needs the new state has to read the settings.
   */
  readonly enabled: boolean;
}

/**
 * Called after the commit, and whatever it throws is swallowed, so it cannot undo or refuse a
 * setting.
 */
export type SettingsHook = (change: SettingsChange) => void;

/**
 * A key range that takes in every key starting with `memory.`, so one query feeds the whole read.
 * A settings key without that prefix would never be seen by `readMemorySettings`.
 */
const MEMORY_ROWS = `SELECT key, value FROM app_meta WHERE key >= 'memory.' AND key < 'memory.' || char(65535)`;
/**
 * A trashed notebook drops out of this list even if its flag is still set.
 */
const EXCLUDED = `SELECT id FROM notebook WHERE workspace_id = $workspaceId AND deleted_at IS NULL AND memory_excluded = 1
  ORDER BY sort_key, id`;
// The skip-preview flags stay on this device.
const SET_LOCAL = `INSERT INTO app_meta (key, value) VALUES ($key, $value)
  ON CONFLICT (key) DO UPDATE SET value = excluded.value`;
const DELETE_LOCAL = `DELETE FROM app_meta WHERE key = $key`;
/**
 * A notebook that is trashed or belongs to another workspace gives no row, the same as one that
 * does not exist.
 */
const LIVE_NOTEBOOK = `SELECT 1 FROM notebook WHERE id = $id AND workspace_id = $workspaceId AND deleted_at IS NULL`;
/**
 * The `IN` test yields 1 or 0, so one statement both sets and clears. The last condition skips
 * rows already right, which makes the change count mean real flips: with `a` flagged and ids
 * `[b]`, `a` goes to 0, `b` goes to 1, and the count is 2.
 */
const SET_EXCLUDED = `UPDATE notebook SET memory_excluded = (id IN (SELECT value FROM json_each($ids)))
  WHERE workspace_id = $workspaceId AND deleted_at IS NULL
    AND memory_excluded <> (id IN (SELECT value FROM json_each($ids)))`;

/**
 * Case matters: a key in capitals does not match and is replaced by `suppressKey`.
 */
const HEX_KEY = /^[0-9a-f]{64}$/;

/** A positive integer within the safe range, else none. */
function positiveInt(text: string | undefined): number | null {
  if (text === undefined || text.trim() === "") return null;
  const value = Number(text);
  // "12" gives 12; "0" and "-3" fail the sign test, "2.5" the integer test, and "1e400" becomes
  // Infinity and fails it too.
  return Number.isSafeInteger(value) && value > 0 ? value : null;
}

/**
 * A pause ends by comparison at read time: once its end has passed it reads as null, even while
 * the row is still stored.
 */
function readPause(text: string | undefined, nowMs: number): string | null {
  if (text === undefined || text === "") return null;
  if (text === "forever") return "forever";
  const ms = Date.parse(text);
  // Unreadable text parses to NaN and reads as no pause. A good time is rewritten as UTC with
  // milliseconds, whatever form was stored.
  return Number.isFinite(ms) && ms > nowMs ? new Date(ms).toISOString() : null;
}

/**
 * "30" has no branch of its own because it falls through to the default, which is also 30.
 * Changing that default would change how a stored "30" reads.
 */
function retentionSuggested(text: string | undefined): Settings["retentionSuggestedDays"] {
  if (text === "never") return null;
  if (text === "7") return 7;
  if (text === "90") return 90;
  return MEMORY_DEFAULTS.retentionSuggestedDays;
}

function extractProvider(text: string | undefined): Settings["extractProvider"] {
  return text === "anthropic" || text === "ollama" || text === "off" ? text : "inherit";
}

/** The notebook ids of the rows under `prefix` whose value passes `keep`. */
function byNotebook(rows: ReadonlyMap<string, string>, prefix: string): [Id, string][] {
  const found: [Id, string][] = [];
  // Values are handed back unjudged, so each caller filters for the ones it accepts.
  for (const [key, value] of rows) {
    if (!key.startsWith(prefix)) continue;
    const id = key.slice(prefix.length);
    // Drops rows whose key tail is not an id, so a damaged key cannot become a notebook entry.
    if (isId(id)) found.push([id, value]);
  }
  return found;
}

/** The settings as stored now; never fails. */
export function readMemorySettings(env: CoreEnv): Settings {
  const { db } = env;
  const rows = new Map(db.all<{ key: string; value: string }>(MEMORY_ROWS).map((row) => [row.key, row.value]));
  // The clock is read once, and `paused` is derived from this result, so the two fields cannot
  // disagree.
  const pausedUntil = readPause(rows.get(MEMORY_META.pausedUntil), env.clock());
  const autoExtract: Record<Id, AutoExtractMode> = {};
  for (const [id, mode] of byNotebook(rows, MEMORY_META.autoExtractPrefix)) {
    // Other stored modes are dropped; a notebook missing from the map counts as "off".
    if (mode === "local" || mode === "any") autoExtract[id] = mode;
  }
  // Flags are compared with the one text that departs from the default: `enabled` is on unless
  // "0", the AI conflict check is off unless "1". For archived retention, null means never, so
  // "never" and garbage read alike.
  return {
    enabled: rows.get(MEMORY_META.enabled) !== "0",
    pausedUntil,
    paused: pausedUntil !== null,
    retentionSuggestedDays: retentionSuggested(rows.get(MEMORY_META.retentionSuggestedDays)),
    retentionArchivedDays: positiveInt(rows.get(MEMORY_META.retentionArchivedDays)),
    quotaSession: positiveInt(rows.get(MEMORY_META.quotaSession)) ?? MEMORY_DEFAULTS.quotaSession,
    quotaClientDay: positiveInt(rows.get(MEMORY_META.quotaClientDay)) ?? MEMORY_DEFAULTS.quotaClientDay,
    maxPending: positiveInt(rows.get(MEMORY_META.maxPending)) ?? MEMORY_DEFAULTS.maxPending,
    pinnedBudget: positiveInt(rows.get(MEMORY_META.pinnedBudget)) ?? MEMORY_DEFAULTS.pinnedBudget,
    extractProvider: extractProvider(rows.get(MEMORY_META.extractProvider)),
    autoExtract,
    skipPreview: byNotebook(rows, MEMORY_META.skipPreviewPrefix)
      .filter(([, value]) => value === "1")
      .map(([id]) => id),
    checkConflictsWithAi: rows.get(MEMORY_META.checkConflictsWithAi) === "1",
    excludedNotebookIds: db.all<{ id: Id }>(EXCLUDED, { workspaceId: env.workspaceId }).map((row) => row.id),
  };
}

interface Binding {
  readonly deps: MemoryInternals;
  readonly hook: SettingsHook;
}

// Kept beside the store: the follow-on work needs the job queue, which exists only once the facade is built.
const bindings = new WeakMap<MemorySettingsStore, Binding>();

/** Attaches the follow-on work of settings changes; a store never bound schedules nothing. */
export function bindSettingsDeps(store: MemorySettingsStore, deps: MemoryInternals, hook: SettingsHook): void {
  // Binding the same store again replaces its earlier hook.
  bindings.set(store, { deps, hook });
}

function changeOf(fields: readonly Field[]): SettingsChange {
  return {
    fields,
    autoExtract: fields.includes("autoExtract"),
    retentionSuggested: fields.includes("retentionSuggestedDays"),
    retentionArchived: fields.includes("retentionArchivedDays"),
    enabled: fields.includes("enabled"),
  };
}

/**
 * "never" reads back as null for both retentions: one matches the word, the other fails to parse
 * it as a number.
 */
const retentionText = (days: number | null) => (days === null ? "never" : String(days));
/**
 * Ignores order but relies on `a` having no duplicates, which holds for ids taken from distinct
 * keys.
 */
const sameSet = (a: readonly string[], b: ReadonlySet<string>) => a.length === b.size && a.every((id) => b.has(id));

/** The store of one build; `env` is called on every operation, since an import rebuilds the environment. */
export function createSettingsStore(env: () => CoreEnv): MemorySettingsStore {

  /** The checks, transaction, audit row and change row every write shares; then the follow-on work. */
  function write(ctx: Ctx, action: "update" | "pause" | "resume", apply: (env: CoreEnv) => Field[]) {
    return attempt(() => {
      const kind = actorKind(ctx.actor);
      // Thrown before the transaction opens, so a refused actor leaves no row; `attempt` turns the
      // throw into an error result.
      if (kind !== "user" && kind !== "system") fail("FORBIDDEN", "Only you can change memory settings");
      // Taken once per write, so the checks, the rows and the read-back all use the same
      // environment.
      const current = env();
      const { db } = current;
      const { settings, fields } = db.tx(() => {
        // Must come first: the audit row needs the names, and a throw in here ends the transaction
        // before either row is written.
        const fields = apply(current);
        const at = current.now();
        audit(db, ctx, at, "memory.settings", "ok", null, { action, fields: fields.join(",") });
        recordChange(db, ctx, at, "memory", "settings", action);
        // Read back after the writes, so the caller gets the settings as they now read rather than
        // an echo of the request.
        return { settings: readMemorySettings(current), fields };
      });
      // Outside the transaction, so the hook sees committed data and its failure cannot roll the
      // setting back.
      try {
        bindings.get(store)?.hook(changeOf(fields));
      } catch {
        // The saved setting stands; start-up or the next write schedules the work again.
      }
      return settings;
    });
  }

  function applyUpdate(current: CoreEnv, input: unknown): Field[] {
    const req = parseReq(UpdateMemorySettingsReq, input, "Invalid settings");
    const { db } = current;
    // Every key here but the skip-preview flags follows the person, so it goes through the synced writer.
    const set = (key: string, value: string) => setUserPref(current, key, value);
    // Has to be read before the first `set`; afterwards the comparisons would see the new values
    // and no change would be noted.
    const before = readMemorySettings(current);
    const changed: Field[] = [];
    const note = (field: Field, differs: boolean) => differs && changed.push(field);

    // An absent field is left alone. For the retention fields null is a real value, meaning never,
    // so each test is against undefined.
    if (req.enabled !== undefined) {
      set(MEMORY_META.enabled, req.enabled ? "1" : "0");
      note("enabled", req.enabled !== before.enabled);
    }
    if (req.retentionSuggestedDays !== undefined) {
      set(MEMORY_META.retentionSuggestedDays, retentionText(req.retentionSuggestedDays));
      note("retentionSuggestedDays", req.retentionSuggestedDays !== before.retentionSuggestedDays);
    }
    if (req.retentionArchivedDays !== undefined) {
      set(MEMORY_META.retentionArchivedDays, retentionText(req.retentionArchivedDays));
      note("retentionArchivedDays", req.retentionArchivedDays !== before.retentionArchivedDays);
    }
    if (req.extractProvider !== undefined) {
      set(MEMORY_META.extractProvider, req.extractProvider);
      note("extractProvider", req.extractProvider !== before.extractProvider);
    }
    if (req.checkConflictsWithAi !== undefined) {
      set(MEMORY_META.checkConflictsWithAi, req.checkConflictsWithAi ? "1" : "0");
      note("checkConflictsWithAi", req.checkConflictsWithAi !== before.checkConflictsWithAi);
    }
    if (req.autoExtract !== undefined) {
      const entries = Object.entries(req.autoExtract);
      // Modes other than "off" need a live notebook; "off" passes so that the row of a trashed
      // notebook can still be removed.
      for (const [id, mode] of entries) if (mode !== "off") requireNotebook(current, id);
      for (const [id, mode] of entries) {
        const key = MEMORY_META.autoExtractPrefix + id;
        // "off" is stored as no row at all, which is how the reader understands absence.
        if (mode === "off") clearUserPref(current, key);
        else set(key, mode);
      }
      // An absent entry counts as "off", so switching off a notebook that had no mode is no
      // change.
      note("autoExtract", entries.some(([id, mode]) => (before.autoExtract[id] ?? "off") !== mode));
    }
    if (req.skipPreview !== undefined) {
      // The list replaces the whole set, unlike `autoExtract`, where notebooks not named in the
      // request keep their mode.
      const wanted = new Set(req.skipPreview);
      for (const id of before.skipPreview) if (!wanted.has(id)) db.run(DELETE_LOCAL, { key: MEMORY_META.skipPreviewPrefix + id });
      for (const id of wanted) db.run(SET_LOCAL, { key: MEMORY_META.skipPreviewPrefix + id, value: "1" });
      note("skipPreview", !sameSet(before.skipPreview, wanted));
    }
    if (req.excludedNotebookIds !== undefined) {
      const wanted = [...new Set(req.excludedNotebookIds)];
      const inbox = current.inboxId;
      // The Inbox is passed over here, so a request naming both a missing notebook and the Inbox
      // reports the missing one.
      for (const id of wanted) if (id !== inbox) requireNotebook(current, id);
      if (wanted.includes(inbox)) fail("VALIDATION", "The Inbox is not a notebook and cannot be excluded");
      const { changes } = db.run(SET_EXCLUDED, { ids: JSON.stringify(wanted), workspaceId: current.workspaceId });
      // The update touches only rows that flip, so any count above zero is a real difference.
      note("excludedNotebookIds", changes > 0);
    }
    return changed;
  }

  const store: MemorySettingsStore = {
    read: () => readMemorySettings(env()),
    update: (ctx, req) => write(ctx, "update", (current) => applyUpdate(current, req)),
    pause: (ctx, until) =>
      write(ctx, "pause", (current) => {
        // `until` arrives bare and is wrapped, because the contract describes an object.
        const req = parseReq(PauseReq, { until }, "Invalid settings");
        let stored = "forever";
        if (req.until !== "forever") {
          const ms = Date.parse(req.until);
          // Written as a negation so that NaN from an unreadable time is refused too, since every
          // comparison with NaN is false.
          if (!(ms > current.clock())) fail("VALIDATION", "Pick a time in the future to pause until");
          stored = new Date(ms).toISOString();
        }
        setUserPref(current, MEMORY_META.pausedUntil, stored);
        return ["pausedUntil"];
      }),
    resume: (ctx) =>
      write(ctx, "resume", (current) => {
        // Read before clearing. A pause that has already lapsed counts as not paused, so its row
        // is removed without naming a field.
        const wasPaused = readMemorySettings(current).paused;
        clearUserPref(current, MEMORY_META.pausedUntil);
        return wasPaused ? ["pausedUntil"] : [];
      }),
    // Does not go through `write`, so it takes no context and makes no `memory.settings` audit
    // row.
    suppressKey: () => {
      const current = env();
      const { db } = current;
      // A stored key is replaced only when it is not 64 lower-case hex digits. The key syncs: two devices that made
      // one each end with one.
      return db.tx(() => {
        // The look-up and the making share one transaction, so a key found missing is stored
        // before the transaction ends.
        const stored = db.get<{ value: string }>(`SELECT value FROM app_meta WHERE key = $key`, { key: MEMORY_META.suppressKey })?.value;
        if (stored !== undefined && HEX_KEY.test(stored)) return stored;
        // 32 bytes print as 64 lower-case hex digits, the form `HEX_KEY` accepts on the next call.
        const made = randomBytes(32).toString("hex");
        setUserPref(current, MEMORY_META.suppressKey, made);
        return made;
      });
    },
    thresholds: () => readThresholds(env().db),
  };
  return store;
}

/**
 * Throws unless the id is a live notebook of this workspace. The Inbox id always passes, so a
 * caller that must refuse it has to test for it separately.
 */
function requireNotebook(env: CoreEnv, id: Id): void {
  const live = env.db.get(LIVE_NOTEBOOK, { id, workspaceId: env.workspaceId }) !== undefined;
  if (!live && id !== env.inboxId) fail("VALIDATION", "That notebook no longer exists", { notebookId: id });
}

function readThresholds(db: Db): MemoryThresholds {
  const read = (name: keyof MemoryThresholds): number => {
    const text = db.get<{ value: string }>(`SELECT value FROM app_meta WHERE key = $key`, {
      key: MEMORY_META.thresholdPrefix + name,
    })?.value;
    // Blank text is made NaN explicitly, because `Number` would turn it into 0.
    const value = text === undefined || text.trim() === "" ? Number.NaN : Number(text);
    // Each threshold falls back alone: "1" is kept, while "1.5" gives the default for that name
    // and leaves the other three as stored.
    return Number.isFinite(value) && value > 0 && value <= 1 ? value : DEFAULT_THRESHOLDS[name];
  };
  return {
    duplicate: read("duplicate"),
    related: read("related"),
    conflict: read("conflict"),
    contextRelated: read("contextRelated"),
  };
}
