import type { Core } from "@tessivar/core";

export interface McpActivity {
  /** Milliseconds since the epoch, or null before any call. */
  readonly lastCallAt: number | null;
  readonly inFlight: number;
}

interface ActivityRecord {
  lastCallAt: number | null;
  inFlight: number;
}

// Keyed by the core object, so a core that is dropped (a test's, or one replaced by an import) takes its counters along.
const records = new WeakMap<Core, ActivityRecord>();

const IDLE: McpActivity = Object.freeze({ lastCallAt: null, inFlight: 0 });

/** This process's MCP traffic for `core`; reading never creates a record. */
export function mcpActivity(core: Core): McpActivity {
  const record = records.get(core);
  return record === undefined ? IDLE : { lastCallAt: record.lastCallAt, inFlight: record.inFlight };
}

/**
 * Counts one call as started and answers the action that ends it. The action may run from several places (the
 * stream's end, the client's abort, a fault); only its first run counts, so a call is taken off exactly once.
 */
export function countMcpCall(core: Core, clock: () => number, onEnd: () => void): () => void {
  let record = records.get(core);
  if (record === undefined) {
    record = { lastCallAt: null, inFlight: 0 };
    records.set(core, record);
  }
  const counted = record;
  counted.lastCallAt = clock();
  counted.inFlight += 1;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    counted.inFlight -= 1;
    counted.lastCallAt = clock();
    onEnd();
  };
}
