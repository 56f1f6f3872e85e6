/**
 * The crash this browser last handed to the core, kept in local storage. The core keeps a report only while crash
 * reports are on; with them off, or with no service to send to, this is how the person still sees what happened.
 */
import type { ReportCrashReq } from "@tessivar/contracts";

const KEY = "vq.lastCrash";

export interface KeptCrash {
  readonly name: string;
  readonly message: string;
  readonly stack: string | null;
  readonly occurredAt: string;
}

// Read by hand: the crash reporter starts with the first screen, which loads no validation library.
const isKeptCrash = (value: unknown): value is KeptCrash => {
  if (typeof value !== "object" || value === null) return false;
  const { name, message, stack, occurredAt } = value as Record<string, unknown>;
  return typeof name === "string" && typeof message === "string" && (stack === null || typeof stack === "string") && typeof occurredAt === "string" && !Number.isNaN(Date.parse(occurredAt));
};

export function keepCrash(report: Pick<ReportCrashReq, "name" | "message" | "stack">, at: Date = new Date()): void {
  const kept: KeptCrash = { name: report.name, message: report.message, stack: report.stack, occurredAt: at.toISOString() };
  try {
    localStorage.setItem(KEY, JSON.stringify(kept));
  } catch {
    // A full or refused storage keeps nothing; the report itself still goes to the core.
  }
}

/** The crash kept here, or null when there is none or it cannot be read. */
export function keptCrash(): KeptCrash | null {
  try {
    const read: unknown = JSON.parse(localStorage.getItem(KEY) ?? "null");
    return isKeptCrash(read) ? read : null;
  } catch {
    return null;
  }
}
