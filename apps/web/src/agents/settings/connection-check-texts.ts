/** What a connection check says, and the steps it suggests per agent application. */
import type { AgentClientDto, McpClientKind } from "@tessivar/contracts";

/**
 * One minute, counted from when the check began and not from when it is drawn: a check opened 45
 * seconds in waits 15 more, and one opened after the minute shows the help at once.
 */
export const CONNECT_HELP_DELAY_MS = 60_000;

/** A call recorded up to a second before the check began still counts: the core keeps whole-second times apart. */
export function isConnectedSince(client: Pick<AgentClientDto, "lastSeenAt"> | undefined, since: number): boolean {
  // The loose `!= null` covers both a missing client and one that was never seen. A date that
  // cannot be parsed becomes NaN, which fails the comparison and so reads as not connected.
  return client?.lastSeenAt != null && Date.parse(client.lastSeenAt) >= since - 1000;
}

/**
 * Uses the viewer's own locale and time zone, and leaves the seconds out.
 */
export const formatTimeOfDay = (at: string): string => new Date(at).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" });

/**
 * There is no default case, so under strict type checking a new kind is an error until it has its
 * lines. The lines also serve as React keys, so they must differ within one kind. The default name
 * applies when the client has no recorded install and `entryName` is undefined.
 */
export function connectHelpLines(kind: McpClientKind, entryName = "tessivar"): readonly string[] {
  const e = entryName;
  switch (kind) {
    // The log's file name contains the entry name: an entry added as tessivar-2 is looked for in
    // mcp-server-tessivar-2.log.
    case "claude_desktop":
      return [
        "Quit Claude completely (⌘Q, not just the window) and open it again: it reads its config only at start.",
        "In a new chat, ask Claude to “call whoami on Tessivar”.",
        `Still nothing? Claude writes this server’s log to ~/Library/Logs/Claude/mcp-server-${e}.log.`,
      ];
    case "claude_code":
      return [
        `In a terminal, run claude mcp list: ${e} should say Connected.`,
        "Start a new Claude Code session (running ones don’t pick up new servers) and ask it to call whoami.",
        "A project .mcp.json asks for approval the first time Claude Code opens that project.",
      ];
    case "cursor":
      return [`Open Cursor Settings › MCP and check that ${e} is turned on.`, "If it shows an error, turn it off and on again, then ask the agent to call whoami."];
    case "codex":
      return [
        `In a terminal, run codex mcp list: ${e} should be listed.`,
        "Quit and reopen the ChatGPT app, or start a new Codex session (running ones don’t pick up new servers), and ask it to call whoami.",
      ];
    case "vscode":
      return [`Run MCP: List Servers from the Command Palette: ${e} should be running. Start it from there if not.`, "Open Copilot Chat in agent mode and ask it to call whoami on Tessivar."];
    case "gemini":
      return [`Restart Gemini CLI and run /mcp: ${e} should say CONNECTED.`, "Then ask it to call whoami on Tessivar."];
    case "windsurf":
      return [`In Windsurf, open Cascade › MCP servers and press Refresh: ${e} should appear without errors.`, "Then ask Cascade to call whoami on Tessivar."];
    case "zed":
      return [`Open the Agent Panel’s settings: ${e} should show a green dot. If not, restart Zed.`, "Then ask the agent to call whoami on Tessivar."];
    // Also what the connection check shows while the client is not in the loaded list. These lines
    // leave out the entry name.
    case "other":
      return ["Restart the app after adding the entry, so it starts the server.", "Ask the agent to call whoami on Tessivar."];
  }
}
