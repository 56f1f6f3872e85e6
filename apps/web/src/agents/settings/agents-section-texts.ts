/** The words of Settings › Agents: counts, the connected summary and the connect cards. */
import { type AgentClientDto, MCP_CLIENT_NAMES, type McpClientKind } from "@tessivar/contracts";

/**
 * Fixed to en-US so that digits group with commas whatever locale the browser uses: 200000 reads
 * "200,000", in keeping with the English words around it.
 */
const US_COUNT = new Intl.NumberFormat("en-US");

/** "1 agent", "1,200 agents". */
export function formatCountUs(count: number, word: string, plural = `${word}s`): string {
  // Exactly 1 takes the singular, so 0 reads "0 agents". A word whose plural is not formed with an
  // s needs the third argument.
  return `${US_COUNT.format(count)} ${count === 1 ? word : plural}`;
}

/**
 * Expects the clients still in use: the section passes only those not revoked. Of three clients
 * with one never seen, the result is "2 agents connected · 1 not connected yet". An empty list
 * passes the first check and gives "0 agents connected".
 */
export function agentsSummaryText(clients: readonly Pick<AgentClientDto, "lastSeenAt">[]): string {
  // Connected here means seen at least once, not online at this moment.
  const called = clients.filter((client) => client.lastSeenAt !== null).length;
  const waiting = clients.length - called;
  if (waiting === 0) return `${formatCountUs(called, "agent")} connected`;
  if (called === 0) return `${formatCountUs(waiting, "agent")} set up, not connected yet`;
  return `${formatCountUs(called, "agent")} connected · ${US_COUNT.format(waiting)} not connected yet`;
}

/**
 * The array type does not demand every kind: one added to McpClientKind and forgotten here still
 * compiles, whereas CLIENT_CARD_TEXTS would fail to.
 */
export const CONNECT_CARD_ORDER: readonly McpClientKind[] = ["claude_desktop", "claude_code", "codex", "cursor", "vscode", "gemini", "windsurf", "zed", "other"];

/**
 * "other" stands for no single application, so it takes a fixed title instead of one built from
 * the name table.
 */
export const connectCardTitle = (kind: McpClientKind): string => (kind === "other" ? "Connect another MCP app" : `Connect ${MCP_CLIENT_NAMES[kind]}`);

export const CLIENT_CARD_TEXTS: Readonly<Record<McpClientKind, string>> = {
  claude_desktop: "Adds Tessivar to its config file, with a backup first.",
  claude_code: "Runs claude mcp add for you, or shows the command to copy.",
  codex: "For the ChatGPT desktop app and Codex: runs codex mcp add for you, or shows the command to copy.",
  cursor: "Opens Cursor’s install link, or adds it to its config file.",
  vscode: "Runs code --add-mcp for you (Copilot agent mode), or shows the command.",
  gemini: "Runs gemini mcp add for you, or adds it to its settings file.",
  windsurf: "Adds Tessivar to Windsurf’s MCP config file, with a backup first.",
  zed: "Adds Tessivar to Zed’s settings, keeping your comments, with a backup first.",
  other: "Any app that runs local MCP servers: copy the entry or the command.",
};

export const AGENTS_EMPTY_TEXT = "No agents are connected. Choose one to connect it in under a minute — you’ll see exactly what is written before anything changes.";

/** Reads go on while paused unless they are refused too, a choice kept from the last pause. */
export const pausedToast = (pauseReads: boolean): string =>
  pauseReads ? "All agents paused. Their calls are refused until you resume." : "All agents paused. Searches and reads go on; changes and suggestions are refused until you resume.";
export const RESUMED_TOAST = "Agents resumed";

export const pauseStateText = (pauseReads: boolean): string =>
  pauseReads ? "Paused: agents can’t read or write anything." : "Paused: agents can still search and read, but can’t change anything or suggest.";

/**
 * Said before pausing, so that a person keeping a notebook private knows reads go on unless refused too. Only the
 * desktop app has a menu-bar item; a core started from a terminal has the palette alone.
 */
export const pauseHint = (desktop: boolean): string =>
  `Agents can still search and read while paused; every change and suggestion is refused until you turn this off. To stop reads as well, choose “Refuse reads too” once paused. Also in ${desktop ? "the menu-bar item and " : ""}the command palette.`;

/**
 * The 15 minutes are part of both sentences rather than a parameter, so a change to that time has
 * to be made in each.
 */
export const autostartHint = (desktop: boolean): string =>
  desktop
    ? "No window opens. It shows in the menu bar while it serves agents and quits after 15 minutes without a call."
    : "No window opens, and without the desktop app nothing shows that it runs: it serves agents in the background and quits after 15 minutes without a call.";
export const AUTOSTART_BLOCKED_TEXT = "Background start is off until you next open Tessivar, because you chose “Quit and disconnect agents”.";

/**
 * The limit comes from the caller and is grouped like the other counts. The sentence continues a
 * choice of days, which is why it opens with "Or".
 */
export const retentionRowsHint = (rows: number): string =>
  `Or the newest ${US_COUNT.format(rows)} calls, whichever is less. Pruning leaves a checkpoint, so the log stays verifiable.`;
