/**
 * The agents' vocabularies, declared once for the core, the local API, the web UI, the MCP adapter and the
 * bridge. Each list is ordered; where the order is a rank, a later value includes every earlier one.
 */
import { z } from "zod";
import { lazySchema } from "../lazy-schema.js";

/** The agent application a token was issued to: display and installation only; identity is the token. */
export const MCP_CLIENT_KINDS = [
  "claude_desktop",
  "claude_code",
  "cursor",
  "vscode",
  "codex",
  "windsurf",
  "gemini",
  "zed",
  "other",
] as const;
export const McpClientKind = lazySchema(() => z.enum(MCP_CLIENT_KINDS));
export type McpClientKind = z.infer<typeof McpClientKind>;

/** Each kind's own name; `other` is the generic stdio entry copied into any MCP application. */
export const MCP_CLIENT_NAMES: Readonly<Record<McpClientKind, string>> = Object.freeze({
  claude_desktop: "Claude Desktop",
  claude_code: "Claude Code",
  cursor: "Cursor",
  vscode: "VS Code",
  codex: "ChatGPT / Codex",
  windsurf: "Windsurf",
  gemini: "Gemini CLI",
  zed: "Zed",
  other: "Any MCP app",
});

/** The scopes granted per notebook, or on the all-notebooks target. */
export const NOTEBOOK_SCOPES = ["read", "write:suggest", "write:append", "write:edit"] as const;
export type NotebookScope = (typeof NOTEBOOK_SCOPES)[number];

/** The memory scopes; they count only on the all-notebooks target. */
export const MEMORY_SCOPES = ["memory:read", "memory:suggest", "memory:accept"] as const;
export type MemoryGrantScope = (typeof MEMORY_SCOPES)[number];

/** Every grant scope; one on the all-notebooks target never covers a sensitive notebook. */
export const AGENT_SCOPES = [
  "read",
  "memory:read",
  "write:suggest",
  "write:append",
  "write:edit",
  "memory:suggest",
  "memory:accept",
] as const satisfies readonly (NotebookScope | MemoryGrantScope)[];
export const AgentScope = lazySchema(() => z.enum(AGENT_SCOPES));
export type AgentScope = z.infer<typeof AgentScope>;

/** "each_session": the person allows the notebook in the app once per agent session. */
export const GRANT_CONFIRM = ["none", "each_session"] as const;
export const GrantConfirm = lazySchema(() => z.enum(GRANT_CONFIRM));
export type GrantConfirm = z.infer<typeof GrantConfirm>;

/** "All notebooks, including new ones"; never includes a sensitive notebook. */
export const ALL_NOTEBOOKS = "*";

export const NOTEBOOK_LEVELS = ["none", "read", "suggest", "append", "edit"] as const;
export const NotebookLevel = lazySchema(() => z.enum(NOTEBOOK_LEVELS));
export type NotebookLevel = z.infer<typeof NotebookLevel>;

export const MEMORY_LEVELS = ["none", "read", "suggest", "accept"] as const;
export const MemoryLevel = lazySchema(() => z.enum(MEMORY_LEVELS));
export type MemoryLevel = z.infer<typeof MemoryLevel>;

/** The scopes each notebook level stands for, cumulative. */
export const NOTEBOOK_LEVEL_SCOPES: Readonly<Record<NotebookLevel, readonly NotebookScope[]>> = Object.freeze({
  none: [],
  read: ["read"],
  suggest: ["read", "write:suggest"],
  append: ["read", "write:suggest", "write:append"],
  edit: ["read", "write:suggest", "write:append", "write:edit"],
});

/** The scopes each memory level stands for, cumulative. */
export const MEMORY_LEVEL_SCOPES: Readonly<Record<MemoryLevel, readonly MemoryGrantScope[]>> = Object.freeze({
  none: [],
  read: ["memory:read"],
  suggest: ["memory:read", "memory:suggest"],
  accept: ["memory:read", "memory:suggest", "memory:accept"],
});

/** The presets of the connection sheet; a new client gets `read_only`. */
export const GRANT_PRESETS = ["read_only", "suggest", "add", "edit"] as const;
export const GrantPreset = lazySchema(() => z.enum(GRANT_PRESETS));
export type GrantPreset = z.infer<typeof GrantPreset>;

/** No preset gives memory `accept`: that is always the person's explicit choice. */
export const PRESET_LEVELS: Readonly<Record<GrantPreset, { readonly notebooks: NotebookLevel; readonly memory: MemoryLevel }>> =
  Object.freeze({
    read_only: { notebooks: "read", memory: "read" },
    suggest: { notebooks: "suggest", memory: "suggest" },
    add: { notebooks: "append", memory: "suggest" },
    edit: { notebooks: "edit", memory: "suggest" },
  });

export const SUGGESTION_KINDS = ["create_page", "append", "edit", "tags"] as const;
export const SuggestionKind = lazySchema(() => z.enum(SUGGESTION_KINDS));
export type SuggestionKind = z.infer<typeof SuggestionKind>;

/** Pending and stale count as open. */
export const SUGGESTION_STATUSES = [
  "pending",
  "accepted",
  "partially_accepted",
  "rejected",
  "stale",
  "withdrawn",
  "expired",
] as const;
export const SuggestionStatus = lazySchema(() => z.enum(SUGGESTION_STATUSES));
export type SuggestionStatus = z.infer<typeof SuggestionStatus>;

export const AUDIT_OUTCOMES = ["ok", "denied", "error", "conflict", "rate_limited", "suggested"] as const;
export const AuditOutcome = lazySchema(() => z.enum(AUDIT_OUTCOMES));
export type AuditOutcome = z.infer<typeof AuditOutcome>;

/** The tool-level error codes of an MCP error result; the core's own codes stay the domain's. */
export const MCP_ERROR_CODES = [
  "VALIDATION",
  "NOT_FOUND",
  "CONFLICT",
  "RATE_LIMITED",
  "QUOTA",
  "SESSION_EXPIRED",
  "APPROVAL_REQUIRED",
  "PAUSED",
  "MEMORY_PAUSED",
  "MEMORY_OFF",
  "MEMORY_READ_ONLY",
  "VERSION_MISMATCH",
] as const;
export const McpErrorCode = lazySchema(() => z.enum(MCP_ERROR_CODES));
export type McpErrorCode = z.infer<typeof McpErrorCode>;

/**
 * `details.reason` of the core's FORBIDDEN results for agents. The last four are refusals by the grants: the
 * agent sees them as a plain validation error and learns nothing of what was refused.
 */
export const AGENT_FORBIDDEN_REASONS = [
  "rate_limited",
  "quota",
  "paused",
  "approval_required",
  "session_expired",
  "revoked",
  "version_mismatch",
  "not_granted",
  "suggest_only",
  "write_denied",
  "people_only",
] as const;
export const AgentForbiddenReason = lazySchema(() => z.enum(AGENT_FORBIDDEN_REASONS));
export type AgentForbiddenReason = z.infer<typeof AgentForbiddenReason>;

/** How a client's entry was installed, so that disconnecting undoes exactly that. */
export const INSTALL_METHODS = [
  "claude_desktop_config",
  "claude_mcp_add",
  "cursor_deeplink",
  "cursor_config",
  "project_mcp_json",
  "copy_json",
  "codex_mcp_add",
  "vscode_add_mcp",
  "windsurf_config",
  "gemini_mcp_add",
  "gemini_config",
  "zed_config",
] as const;
export const InstallMethod = lazySchema(() => z.enum(INSTALL_METHODS));
export type InstallMethod = z.infer<typeof InstallMethod>;

/** The methods each kind can be installed with; the first is the one offered first. */
export const INSTALL_METHODS_BY_KIND: Readonly<Record<McpClientKind, readonly InstallMethod[]>> = Object.freeze({
  claude_desktop: ["claude_desktop_config", "copy_json"],
  claude_code: ["claude_mcp_add", "project_mcp_json", "copy_json"],
  cursor: ["cursor_deeplink", "cursor_config", "copy_json"],
  vscode: ["vscode_add_mcp", "copy_json"],
  codex: ["codex_mcp_add", "copy_json"],
  windsurf: ["windsurf_config", "copy_json"],
  gemini: ["gemini_mcp_add", "gemini_config", "copy_json"],
  zed: ["zed_config", "copy_json"],
  other: ["copy_json"],
});

/** Why an installation plan is blocked or an installation failed. */
export const INSTALL_ERROR_CODES = [
  "invalid_json",
  "read_only",
  "changed",
  "symlink",
  "cli_missing",
  "cli_failed",
  "unsupported",
  "io",
] as const;
export const InstallErrorCode = lazySchema(() => z.enum(INSTALL_ERROR_CODES));
export type InstallErrorCode = z.infer<typeof InstallErrorCode>;

/** The MCP protocol revisions served, the current (stateless) one first. */
export const MCP_PROTOCOL_VERSIONS = ["2026-07-28", "2025-11-25"] as const;
