/**
 * The shape of one server entry for each agent application, its own tool's argument lists, Cursor's install
 * link, Codex's server table and the snippets to paste. Every one starts the bridge for one client by id; none
 * ever carries a token.
 */
import { quoteCommandLine } from "@tessivar/domain";
import type { LaunchEnv } from "./launch-command.js";

export type Entry = Record<string, unknown>;

/** An argument list as one line a POSIX shell reads back into the same arguments. */
export const shellQuote = quoteCommandLine;

const plainEntry = (launch: LaunchEnv): Entry => ({
  command: launch.command,
  args: [...launch.args],
  ...(launch.env === null ? {} : { env: { ...launch.env } }),
});

export const claudeDesktopEntry = plainEntry;
export const cursorEntry = plainEntry;
export const windsurfEntry = plainEntry;
export const geminiEntry = plainEntry;
/** Zed wants `env` even when empty. */
export const zedEntry = (launch: LaunchEnv): Entry => ({ command: launch.command, args: [...launch.args], env: { ...launch.env } });
export const projectEntry = (launch: LaunchEnv): Entry => ({ type: "stdio", ...plainEntry(launch) });

/** One option and one `<variable>=<value>` argument per variable, in the environment's order. */
const envPairs = (option: string, launch: LaunchEnv): string[] =>
  Object.entries(launch.env ?? {}).flatMap(([name, value]) => [option, `${name}=${value}`]);

export const claudeCodeAddArgs = (name: string, launch: LaunchEnv): string[] => [
  "mcp",
  "add",
  ...envPairs("--env", launch),
  "--scope",
  "user",
  "--transport",
  "stdio",
  name,
  "--",
  launch.command,
  ...launch.args,
];
export const claudeCodeRemoveArgs = (name: string): string[] => ["mcp", "remove", "--scope", "user", name];

export const codexAddArgs = (name: string, launch: LaunchEnv): string[] => ["mcp", "add", name, ...envPairs("--env", launch), "--", launch.command, ...launch.args];
export const codexRemoveArgs = (name: string): string[] => ["mcp", "remove", name];

export const geminiAddArgs = (name: string, launch: LaunchEnv): string[] => [
  "mcp",
  "add",
  ...envPairs("-e", launch),
  "-s",
  "user",
  name,
  launch.command,
  ...(launch.args.length > 0 ? ["--", ...launch.args] : []),
];

export const vscodeAddArgs = (name: string, launch: LaunchEnv): string[] => ["--add-mcp", JSON.stringify({ name, ...plainEntry(launch) })];

/** Cursor's own install prompt for the entry, which the system's URL opener hands to Cursor. */
export function cursorDeeplink(name: string, entry: Entry): string {
  const config = Buffer.from(JSON.stringify(entry), "utf8").toString("base64");
  return `cursor://anysphere.cursor-deeplink/mcp/install?name=${encodeURIComponent(name)}&config=${encodeURIComponent(config)}`;
}

const BARE_KEY = /^[A-Za-z0-9_-]+$/;
/** A TOML basic string: JSON's string form, whose escapes TOML accepts. */
const tomlString = (text: string): string => JSON.stringify(text);
const tomlKey = (key: string): string => (BARE_KEY.test(key) ? key : tomlString(key));

/** Codex's server table for `~/.codex/config.toml`. */
export function codexToml(name: string, launch: LaunchEnv): string {
  const key = tomlKey(name);
  const lines = [`[mcp_servers.${key}]`, `command = ${tomlString(launch.command)}`, `args = [${launch.args.map(tomlString).join(", ")}]`];
  if (launch.env !== null) {
    lines.push("", `[mcp_servers.${key}.env]`, ...Object.entries(launch.env).map(([variable, value]) => `${tomlKey(variable)} = ${tomlString(value)}`));
  }
  return `${lines.join("\n")}\n`;
}

export interface CopyJsonVariants {
  readonly mcpServers: string;
  readonly servers: string;
  readonly contextServers: string;
  readonly toml: string;
  readonly command: string;
}

export function copyJsonVariants(name: string, launch: LaunchEnv): CopyJsonVariants {
  const pretty = (value: unknown) => JSON.stringify(value, null, 2);
  const assignments = Object.entries(launch.env ?? {}).map(([variable, value]) => `${variable}=${value}`);
  return {
    mcpServers: pretty({ mcpServers: { [name]: plainEntry(launch) } }),
    servers: pretty({ servers: { [name]: { type: "stdio", ...plainEntry(launch) } } }),
    contextServers: pretty({ context_servers: { [name]: zedEntry(launch) } }),
    toml: codexToml(name, launch),
    command: shellQuote([...assignments, launch.command, ...launch.args]),
  };
}
