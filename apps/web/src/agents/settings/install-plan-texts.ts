/** What the install step shows of a plan: the copy blocks for each kind, and where an entry goes. */
import type { InstallMethod, InstallPlanDto, McpClientKind } from "@tessivar/contracts";

export const ENTRY_BASE_NAME = "tessivar";

type CopyJson = NonNullable<InstallPlanDto["copyJson"]>;
type CopyId = "mcpservers" | "servers" | "context-servers" | "toml" | "command";

export interface CopyVariant {
  readonly id: CopyId;
  readonly note: string;
  readonly text: string;
  readonly copyLabel: string;
}

const BLOCKS: Readonly<Record<CopyId, { readonly note: string; readonly copyLabel: string; readonly text: (copy: CopyJson) => string | undefined }>> = {
  mcpservers: { note: "For apps that use mcpServers (most of them):", copyLabel: "Copy JSON", text: (copy) => copy.mcpServers },
  servers: { note: "For VS Code (servers, in .vscode/mcp.json or the user mcp.json):", copyLabel: "Copy VS Code JSON", text: (copy) => copy.servers },
  "context-servers": { note: "For Zed (context_servers, in settings.json):", copyLabel: "Copy Zed JSON", text: (copy) => copy.contextServers },
  toml: { note: "For Codex (add to ~/.codex/config.toml):", copyLabel: "Copy TOML", text: (copy) => copy.toml },
  command: { note: "For an app that asks for a command and its arguments:", copyLabel: "Copy command", text: (copy) => copy.command },
};

const ORDER_BY_KIND: Readonly<Partial<Record<McpClientKind, readonly CopyId[]>>> = {
  codex: ["toml", "command", "mcpservers"],
  vscode: ["servers", "mcpservers"],
  zed: ["context-servers", "mcpservers"],
  other: ["mcpservers", "servers", "context-servers", "toml", "command"],
};
const DEFAULT_ORDER: readonly CopyId[] = ["mcpservers", "servers"];

/** The copy blocks in the kind's order; a block the plan has no text for is left out. */
export function copyVariants(kind: McpClientKind, copyJson: CopyJson): CopyVariant[] {
  return (ORDER_BY_KIND[kind] ?? DEFAULT_ORDER).flatMap((id) => {
    const block = BLOCKS[id];
    const text = block.text(copyJson);
    return text === undefined ? [] : [{ id, note: block.note, text, copyLabel: block.copyLabel }];
  });
}

export const entryKeyOf = (method: InstallMethod): string => (method === "zed_config" ? "context_servers" : "mcpServers");

/** The entry as it lands in the file: under its name, indented by two spaces. */
export const entryText = (entryName: string, entry: Record<string, unknown>): string => JSON.stringify({ [entryName]: entry }, null, 2);

export const takenNameHint = (entryName: string): string => `“${ENTRY_BASE_NAME}” is taken, so this is added as “${entryName}”.`;
