/*
 * Guards the key table in three ways: by types, by comparing the keys it makes, and by searching
 * the source text for keys or fetch functions written by hand. The text search reads the files
 * from disk, so it covers code that no test imports.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import type { AgentClientDto } from "@tessivar/contracts";
import { describe, expect, it } from "vitest";
import { keyed, queryKeys } from "./query-keys";

const SRC = join(import.meta.dirname, "..");
/**
 * Walks folders recursively and leaves out test files, which do write keys by hand.
 */
const sources = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });

describe("query keys", () => {
  it("take only a fetch that answers the shape their key names", () => {
    const clients: AgentClientDto[] = [];
    const right = keyed(queryKeys.agentClients, async () => clients);
    // @ts-expect-error: the clients key holds the list, not the core's envelope around it
    const wrong = keyed(queryKeys.agentClients, async () => ({ clients }));
    expect(right.queryKey).toEqual(["agents", "clients"]);
    // The pairing is refused by the type checker alone; at run time it passes the key through
    // unchanged.
    expect(wrong.queryKey).toBe(right.queryKey);
  });

  it("give every entry of the table a key of its own", () => {
    // Functions that take fewer arguments ignore the extra one, so `page` gives `["page","x"]`.
    const made = Object.entries(queryKeys).map(([name, entry]) => [name, JSON.stringify(typeof entry === "function" ? entry("x", "y") : entry)] as const);
    const byKey = new Map<string, string[]>();
    for (const [name, key] of made) byKey.set(key, [...(byKey.get(key) ?? []), name]);
    expect([...byKey.values()].filter((names) => names.length > 1)).toEqual([]);
  });

  it("are written nowhere but in the table, and every fetch goes through the typed pairing", () => {
    const offending = sources(SRC)
      .filter((path) => !path.endsWith(join("data", "query-keys.ts")))
      .flatMap((path) =>
        readFileSync(path, "utf8")
          .split("\n")
          .flatMap((line, index) => (/queryKey:\s*\[|QueryData\(\s*\[|\bqueryFn\s*:/.test(line) ? [`${relative(SRC, path)}:${index + 1}`] : [])),
      );
    // Failures list path and line, counted from 1.
    expect(offending).toEqual([]);
  });
});
