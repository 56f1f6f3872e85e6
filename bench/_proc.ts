/** Shared by the benchmarks that watch processes: the kernel's counts in /proc (Linux only). */
import { readdirSync, readFileSync } from "node:fs";

/** A process's peak resident memory in MB, or null once it has gone. */
export function peakMb(pid: number): number | null {
  try {
    const line = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return line === null ? null : Number(line[1]) / 1024;
  } catch {
    return null;
  }
}

/** The processes `pid` started, from any of its threads; none once it has gone. */
export function childrenOf(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((task) =>
      readFileSync(`/proc/${pid}/task/${task}/children`, "utf8").split(" ").filter(Boolean).map(Number),
    );
  } catch {
    return [];
  }
}
