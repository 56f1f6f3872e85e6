/** The words of a connected agent's row and of disconnecting it. */
import type { AccessSummary, AgentClientDto, InstallMethod, InstallRecord, MemoryLevel, NotebookLevel, RevokeClientRes } from "@tessivar/contracts";
import { formatCountUs } from "./agents-section-texts";
import { INSTALL_METHOD_LABELS } from "./install-method-labels";

export const WRITES_LABELS: Readonly<Record<NotebookLevel, string>> = {
  none: "no access",
  read: "read only",
  suggest: "suggests changes",
  append: "adds directly",
  edit: "edits directly",
};

/**
 * Leaves out "none" because the summary drops the memory part at that level; the type makes a
 * newly added level fail to compile until it has a word here.
 */
const MEMORY_SHORT: Readonly<Record<Exclude<MemoryLevel, "none">, string>> = { read: "read", suggest: "suggest", accept: "accept" };

/**
 * Joins up to three parts: scope, writes and memory. The writes part is dropped when no notebook
 * is reached, whatever the level, but memory is still listed, so such a client can read "No
 * notebooks · memory: read".
 */
export function accessSummaryText(access: AccessSummary): string {
  let scope: string | null;
  if (access.notebooks === "all") {
    scope = `all notebooks${access.sensitive > 0 ? ` + ${formatCountUs(access.sensitive, "sensitive notebook")}` : ""}`;
  } else {
    // The two counts don't overlap, so they are added: 3 notebooks and 1 sensitive give 4,
    // followed by "(1 sensitive)".
    const reached = access.notebooks + access.sensitive;
    scope = reached === 0 ? null : `${formatCountUs(reached, "notebook")}${access.sensitive > 0 ? ` (${access.sensitive} sensitive)` : ""}`;
  }
  const parts = [scope === null ? "No notebooks" : `Reads ${scope}`];
  if (scope !== null && access.writes !== "none") parts.push(WRITES_LABELS[access.writes]);
  if (access.memory !== "none") parts.push(`memory: ${MEMORY_SHORT[access.memory]}`);
  return parts.join(" · ");
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * Picks the first bound the age falls under, so the order of the checks matters.
 */
export function formatLastSeen(at: string | null, now: Date): string {
  if (at === null) return "never";
  const then = new Date(at);
  // A time ahead of `now`, as when two clocks differ, counts as age zero and reads "just now".
  const d = Math.max(0, now.getTime() - then.getTime());
  if (d < 45_000) return "just now";
  // Rounds to the nearest minute: 90 seconds gives 2, and 59 min 30 s gives "60 min ago" because
  // the hour bound is tested before rounding.
  if (d < HOUR) return `${Math.max(1, Math.round(d / MINUTE))} min ago`;
  if (d < 24 * HOUR) return `${Math.round(d / HOUR)} h ago`;
  // Goes by elapsed time, 24 to 48 hours, not by calendar day.
  if (d < 48 * HOUR) return "yesterday";
  // Uses the runtime's default locale and adds the year only when it differs from that of `now`.
  return then.toLocaleDateString(undefined, { month: "short", day: "numeric", ...(then.getFullYear() === now.getFullYear() ? {} : { year: "numeric" }) });
}

/**
 * Zero counts are left out, so a quiet client shows only when it was last seen.
 */
export function clientMetaLine(client: Pick<AgentClientDto, "lastSeenAt" | "callsToday" | "openSessions">, now: Date): string {
  const parts = [client.lastSeenAt === null ? "Hasn’t connected yet" : `Last seen ${formatLastSeen(client.lastSeenAt, now)}`];
  if (client.callsToday > 0) parts.push(`${formatCountUs(client.callsToday, "call")} today`);
  if (client.openSessions > 0) parts.push(formatCountUs(client.openSessions, "open session"));
  return parts.join(" · ");
}

/** Installations Tessivar cannot undo itself: the person copied the entry, or the application wrote its own file. */
const NOT_REMOVABLE: ReadonlySet<InstallMethod> = new Set(["copy_json", "cursor_deeplink", "vscode_add_mcp"]);

/**
 * False for a null install. The type predicate lets callers pass the install on to
 * `removeEntryLabel` without another null check.
 */
export const canRemoveEntry = (install: InstallRecord | null): install is InstallRecord => install !== null && !NOT_REMOVABLE.has(install.method);

/**
 * Names the file when its path is known, and otherwise the install method's label.
 */
export const removeEntryLabel = (install: InstallRecord): string =>
  `Also remove the “${install.entryName}” entry from ${install.path ?? INSTALL_METHOD_LABELS[install.method]}`;

/**
 * Covers two methods where the person must remove the entry in the application; null for others
 * means no hint is shown.
 */
export function manualRemovalHint(install: InstallRecord | null): string | null {
  if (install?.method === "cursor_deeplink") return `Remove “${install.entryName}” in Cursor Settings › MCP; Tessivar didn’t write that file.`;
  if (install?.method === "vscode_add_mcp") return `Remove “${install.entryName}” in VS Code with MCP: List Servers; Tessivar didn’t write that file.`;
  return null;
}

/**
 * Each outcome opens with the same sentence, because the client is disconnected whatever happened
 * to its config. A null `uninstall` adds nothing, success names the entry and any backup, and
 * failure gives the reason or a general phrase.
 */
export function disconnectedToast(name: string, uninstall: RevokeClientRes["uninstall"]): { readonly message: string; readonly tone: "neutral" | "error" } {
  const head = `Disconnected ${name}. Its next call will fail.`;
  if (uninstall === null) return { message: head, tone: "neutral" };
  if (uninstall.ok) {
    const backup = uninstall.backupPath === null ? "" : ` (backup: ${uninstall.backupPath})`;
    return { message: `${head} Removed “${uninstall.entryName}” from ${uninstall.path ?? "its config"}${backup}.`, tone: "neutral" };
  }
  return { message: `${head} Its config entry was left in place: ${uninstall.error?.message ?? "it could not be removed"}.`, tone: "error" };
}

export const rotateMessage = (name: string): string =>
  `Tessivar writes a new token file now and the old token stops working. ${name}’s config points at the file, not the token, so it keeps working without changes.`;

/**
 * Shows only the hint, not the token itself.
 */
export const rotatedToast = (name: string, tokenHint: string): string =>
  `New token for ${name} (ends …${tokenHint}). Its config didn’t change, so it keeps working.`;
