/**
 * The server names Codex's `config.toml` already holds, read line by line rather than parsed: only the server
 * tables' headers and the `--client` id in their arguments matter, and an unreadable file holds no names.
 */
import { readFileSync } from "node:fs";
import type { Entries } from "./entry-names.js";

const HEADER = /^[ \t]*\[[ \t]*mcp_servers\.(?:"((?:[^"\\]|\\.)*)"|([A-Za-z0-9_-]+))[ \t]*\][ \t]*(?:#.*)?$/;
const CLIENT_ARG = /"--client"\s*,\s*"([^"]*)"/;

/** The servers as entries, each with `args` naming the client its table launches, when it names one. */
export function codexServersOf(text: string): Entries {
  const tables: { name: string; body: string[] }[] = [];
  let open: { name: string; body: string[] } | null = null;
  for (const line of text.split(/\r?\n/)) {
    const header = HEADER.exec(line);
    if (header !== null) {
      open = { name: header[1] ?? header[2]!, body: [] };
      tables.push(open);
      continue;
    }
    const trimmed = line.trimStart();
    if (trimmed.startsWith("[")) {
      const rest = trimmed.slice(1).trimStart();
      const own = open !== null && (rest.startsWith(`mcp_servers.${open.name}.`) || rest.startsWith(`mcp_servers."${open.name}".`));
      if (!own) open = null;
      continue;
    }
    open?.body.push(line);
  }
  const entries: Record<string, unknown> = {};
  for (const table of tables) {
    const id = CLIENT_ARG.exec(table.body.join("\n"))?.[1];
    // Defined, not assigned, so that a table named "__proto__" stays a name.
    Object.defineProperty(entries, table.name, { value: { args: id === undefined ? [] : ["--client", id] }, enumerable: true, writable: true, configurable: true });
  }
  return entries;
}

export function codexServers(path: string): Entries {
  try {
    return codexServersOf(readFileSync(path, "utf8"));
  } catch {
    return {};
  }
}
