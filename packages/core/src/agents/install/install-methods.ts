/** The install methods each client kind offers, their families, and what the person is told after installing. */
import type { InstallMethod } from "@tessivar/contracts";

export { INSTALL_METHODS_BY_KIND as METHODS_BY_KIND } from "@tessivar/contracts";

/**
 * Methods whose target file is fixed per application, so `fileTarget` can work it out from the
 * system alone. The project file is left out because its path depends on a folder the person
 * chooses.
 */
export type FileMethod = "claude_desktop_config" | "cursor_config" | "windsurf_config" | "gemini_config" | "zed_config";
/**
 * Methods where the application's own command adds the server; the plan holds a command instead of
 * a config path.
 */
export type CliMethod = "claude_mcp_add" | "codex_mcp_add" | "gemini_mcp_add" | "vscode_add_mcp";

/**
 * The element type rejects a foreign name but does not notice a missing one, so a method added to
 * the union must be added here by hand, or `isFileMethod` answers false for it.
 */
export const FILE_METHODS: readonly FileMethod[] = ["claude_desktop_config", "cursor_config", "windsurf_config", "gemini_config", "zed_config"];
export const CLI_METHODS: readonly CliMethod[] = ["claude_mcp_add", "codex_mcp_add", "gemini_mcp_add", "vscode_add_mcp"];

/**
 * The list is widened to strings because `includes` on the narrow array would not accept an
 * InstallMethod that may lie outside it.
 */
export const isFileMethod = (method: InstallMethod): method is FileMethod => (FILE_METHODS as readonly string[]).includes(method);
export const isCliMethod = (method: InstallMethod): method is CliMethod => (CLI_METHODS as readonly string[]).includes(method);

/** Each command-line method's application, as the person knows it, and its program. */
export const CLI_TOOLS: Readonly<Record<CliMethod, { readonly app: string; readonly program: string }>> = {
  claude_mcp_add: { app: "Claude Code", program: "claude" },
  codex_mcp_add: { app: "ChatGPT / Codex", program: "codex" },
  gemini_mcp_add: { app: "Gemini CLI", program: "gemini" },
  vscode_add_mcp: { app: "VS Code", program: "code" },
};

/**
 * Keyed by InstallMethod, so a new method does not compile without a hint. File plans carry the
 * hint only when they are not blocked, while command-line plans carry it even when blocked, since
 * the person may still run the command by hand.
 */
export const RESTART_HINTS: Readonly<Record<InstallMethod, string>> = {
  claude_desktop_config: "Quit and reopen Claude to finish (Claude › Quit Claude, then open it again).",
  claude_mcp_add: "Start a new Claude Code session (or run /mcp) to use Tessivar. Check it with: claude mcp list",
  project_mcp_json: "Claude Code asks you to approve the Tessivar server the next time you open this project.",
  cursor_deeplink: "Cursor opens and asks you to install the Tessivar server. Choose Install.",
  cursor_config: "Cursor loads the change on its own; if tessivar does not appear in Settings › MCP, restart Cursor.",
  vscode_add_mcp: "In VS Code, run MCP: List Servers from the Command Palette: tessivar starts with your next chat in agent mode.",
  codex_mcp_add:
    "Quit and reopen the ChatGPT app, or start a new Codex session, to use Tessivar (running ones don’t pick up new servers). Check it with: codex mcp list",
  windsurf_config: "In Windsurf, open Cascade › MCP servers and press Refresh: tessivar appears there.",
  gemini_mcp_add: "Restart Gemini CLI, then run /mcp in it (or gemini mcp list): tessivar should say Connected.",
  gemini_config: "Restart Gemini CLI, then run /mcp in it (or gemini mcp list): tessivar should say Connected.",
  zed_config: "Zed reads the change on its own. In the Agent Panel’s settings, tessivar should show a green dot; if not, restart Zed.",
  copy_json: "Paste this into your agent app's MCP settings, then restart the app.",
};

/** The first warning of a file plan when the application was never opened; "this Mac" only where it is one. */
export function notOpenedNote(method: "claude_desktop_config" | "windsurf_config", platform: NodeJS.Platform): string {
  // Only darwin gives "this Mac"; win32, linux and the rest share the general wording.
  const machine = platform === "darwin" ? "this Mac" : "this computer";
  return method === "claude_desktop_config"
    ? `Claude Desktop has not been opened on ${machine} yet. Tessivar adds the entry anyway; it takes effect once Claude Desktop is installed and opened.`
    : `Windsurf has not been opened on ${machine} yet. Tessivar adds the entry anyway; it takes effect once Windsurf is installed.`;
}
