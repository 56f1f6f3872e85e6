/*
 * Holds two wordings for each install method: one names the method where it is picked or undone,
 * the other goes on the button that carries it out. Both tables are complete records over the same
 * type, so a new method fails type checking until it has both.
 */
import type { InstallMethod } from "@tessivar/contracts";

/** How each installation method is named where the person chooses or undoes one. */
export const INSTALL_METHOD_LABELS: Readonly<Record<InstallMethod, string>> = {
  claude_desktop_config: "Add to Claude Desktop’s config",
  claude_mcp_add: "Run claude mcp add (all projects)",
  project_mcp_json: "Add to one project only (.mcp.json)",
  cursor_deeplink: "Open Cursor’s install link",
  cursor_config: "Add to Cursor’s config file",
  codex_mcp_add: "Run codex mcp add",
  vscode_add_mcp: "Run code --add-mcp",
  windsurf_config: "Add to Windsurf’s MCP config",
  gemini_mcp_add: "Run gemini mcp add (all projects)",
  gemini_config: "Add to Gemini’s settings file",
  zed_config: "Add to Zed’s settings",
  copy_json: "Copy it myself",
};

const INSTALL_ACTION_LABELS: Readonly<Record<InstallMethod, string>> = {
  claude_desktop_config: "Add to Claude Desktop",
  claude_mcp_add: "Run claude mcp add",
  project_mcp_json: "Write .mcp.json",
  cursor_deeplink: "Open in Cursor",
  cursor_config: "Add to Cursor",
  codex_mcp_add: "Run codex mcp add",
  vscode_add_mcp: "Add to VS Code",
  windsurf_config: "Add to Windsurf",
  gemini_mcp_add: "Run gemini mcp add",
  gemini_config: "Add to Gemini CLI",
  zed_config: "Add to Zed",
  copy_json: "I’ve added it",
};

/** The connect sheet's button that carries out the chosen method. */
export const installActionLabel = (method: InstallMethod): string => INSTALL_ACTION_LABELS[method];
