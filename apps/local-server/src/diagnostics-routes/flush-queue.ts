import type { Core, QueuedReport, ScrubbedCrashReport } from "@tessivar/core";
import { NO_ACCOUNT, tokenFor, type AccountReader } from "./account.js";
import { postJson, syncRoute, type HttpClient, type SendOutcome } from "./post-json.js";
import { CRASH_PATH, FEEDBACK_PATH, toCrashWire } from "./sync-wire.js";

export interface FlushResult {
  /** Items the sync server took in this flush. */
  readonly sent: number;
  /** Items still queued when it ended. */
  readonly remaining: number;
}

async function sendItem(item: QueuedReport, http: HttpClient, syncUrl: string, timeoutMs: number, account: AccountReader): Promise<SendOutcome> {
  if (item.kind === "feedback") {
    const token = await tokenFor(account, item.accountId);
    return postJson(http, syncRoute(syncUrl, FEEDBACK_PATH), item.payload, token, timeoutMs);
  }
  // A crash report never carries a token.
  return postJson(http, syncRoute(syncUrl, CRASH_PATH), toCrashWire(item.payload as ScrubbedCrashReport), null, timeoutMs);
}

/**
 * Sends the queued items oldest first, one at a time. The first item that fails stops the flush, so a network
 * that is down costs one time-out; an item the server refuses for good is dropped, so it cannot hold up the
 * items behind it. Never fails for a failed send. Overlapping flushes are safe: every queue change names its
 * item by id against a fresh read.
 */
export async function flushDiagnosticsQueue(
  core: Pick<Core, "diagnostics">,
  http: HttpClient,
  syncUrl: string,
  timeoutMs: number,
  account: AccountReader = NO_ACCOUNT,
): Promise<FlushResult> {
  const { queue, settings } = core.diagnostics;
  let sent = 0;
  for (const item of queue.list()) {
    // Reporting turned off since the item was queued: it goes unsent.
    if (item.kind === "crash" && !settings.get().crashReportsEnabled) {
      queue.remove(item.id);
      continue;
    }
    queue.markAttempted(item.id);
    const outcome = await sendItem(item, http, syncUrl, timeoutMs, account);
    if (outcome === "failed") break;
    queue.remove(item.id);
    if (outcome === "sent") sent += 1;
  }
  return { sent, remaining: queue.list().length };
}
