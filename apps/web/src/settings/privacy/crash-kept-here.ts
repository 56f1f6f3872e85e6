/**
 * The crash this browser last handed to the core, kept in local storage. The core keeps a report only while crash
 * reports are on; with them off, or with no service to send to, this is how the person still sees what happened.
 */
import type { ReportCrashReq } from "@tessivar/contracts";
import { z } from "zod";

const KEY = "vq.lastCrash";

const KeptCrash = z.object({ name: z.string(), message: z.string(), stack: z.string().nullable(), occurredAt: z.string() });
export type KeptCrash = z.infer<typeof KeptCrash>;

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
    const read = KeptCrash.safeParse(JSON.parse(localStorage.getItem(KEY) ?? "null"));
    return read.success ? read.data : null;
  } catch {
    return null;
  }
}
