import { ScrubbedCrashReportDto } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import { randomUUID } from "node:crypto";
import type { JsonValue } from "../change-log.js";
import type { QueuedKind, QueuedReport } from "./diagnostics-types.js";
import { readMetaJson, writeMetaJson } from "./meta-json.js";

export const DIAGNOSTICS_QUEUE_KEY = "diagnostics.queue";
/** The newest items kept; older ones are dropped as new ones arrive. */
export const MAX_QUEUE = 50;

/** Feedback and crash reports waiting for the sync server, oldest first. */
export interface DiagnosticsQueueService {
  list(): QueuedReport[];
  /** Appends a new item; a feedback item names the account signed in as it was queued, if any. */
  enqueue(kind: QueuedKind, payload: JsonValue, accountId?: string | null): QueuedReport;
  markAttempted(id: string): void;
  remove(id: string): void;
  removeKind(kind: QueuedKind): void;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** A stored item as the flush can use it; anything else (hand-edited, half-written) is left out. */
function readItem(value: unknown): QueuedReport | null {
  if (!isObject(value)) return null;
  const { id, kind, createdAt, attempts, payload, accountId } = value;
  if (typeof id !== "string" || typeof createdAt !== "string" || !Number.isInteger(attempts) || payload === undefined) return null;
  if (kind === "crash" && ScrubbedCrashReportDto.safeParse(payload).success) {
    return { id, kind, createdAt, attempts: attempts as number, payload: payload as JsonValue, accountId: null };
  }
  if (kind === "feedback") {
    const account = typeof accountId === "string" ? accountId : null;
    return { id, kind, createdAt, attempts: attempts as number, payload: payload as JsonValue, accountId: account };
  }
  return null;
}

export function readQueue(db: Db): QueuedReport[] {
  const stored = readMetaJson(db, DIAGNOSTICS_QUEUE_KEY);
  if (!Array.isArray(stored)) return [];
  return stored.map(readItem).filter((item): item is QueuedReport => item !== null);
}

export function writeQueue(db: Db, items: readonly QueuedReport[]): void {
  writeMetaJson(db, DIAGNOSTICS_QUEUE_KEY, items.slice(-MAX_QUEUE));
}

/**
 * Every change re-reads the stored list and names items by id, without yielding in between, so overlapping
 * flushes and captures never lose each other's changes.
 */
export function createDiagnosticsQueue(db: Db, now: () => string): DiagnosticsQueueService {
  const change = (edit: (items: QueuedReport[]) => QueuedReport[]): void => writeQueue(db, edit(readQueue(db)));
  return {
    list: () => readQueue(db),
    enqueue(kind, payload, accountId = null) {
      const item: QueuedReport = {
        id: randomUUID(),
        kind,
        createdAt: now(),
        attempts: 0,
        payload,
        accountId: kind === "feedback" ? accountId : null,
      };
      change((items) => [...items, item]);
      return item;
    },
    markAttempted: (id) => change((items) => items.map((item) => (item.id === id ? { ...item, attempts: item.attempts + 1 } : item))),
    remove: (id) => change((items) => items.filter((item) => item.id !== id)),
    removeKind: (kind) => change((items) => items.filter((item) => item.kind !== kind)),
  };
}
