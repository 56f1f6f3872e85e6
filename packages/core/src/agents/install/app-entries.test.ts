/*
 * Checks the exact arguments, entries, links and text that the builders give for two launches, one
 * without an environment and one with it. Exact comparison matters because other programs read
 * these results, and the order of arguments is part of their meaning. Where a format can be read
 * back, as with JSON and the Cursor link, the test decodes it and compares the value. The last
 * group feeds TOML text to the line reader for Codex and passes its entries to the ownership
 * check.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  claudeCodeAddArgs,
  codexAddArgs,
  codexToml,
  copyJsonVariants,
  cursorDeeplink,
  cursorEntry,
  geminiAddArgs,
  projectEntry,
  vscodeAddArgs,
  zedEntry,
} from "./app-entries.js";
import { codexServers, codexServersOf } from "./codex-servers.js";
import { isOurEntry } from "./entry-names.js";
import type { LaunchEnv } from "./launch-command.js";

/**
 * The null environment is the case in which most builders leave `env` out altogether.
 */
const BARE: LaunchEnv = { command: "/home/me/.local/share/tessivar/bin/vq-mcp", args: ["--client", "c1"], env: null };
/**
 * The space in the value is deliberate test data: it shows where a format needs quoting and where
 * it does not.
 */
const WITH_ENV: LaunchEnv = { ...BARE, env: { VQ_DATA_DIR: "/data/my notes" } };

describe("command-line argument lists", () => {
  it("puts the environment where each tool wants it and never before the name", () => {
    // The `--` ends the tool's own options, so `--client` reaches the bridge and is not read as an
    // option of `claude`.
    expect(claudeCodeAddArgs("tessivar", WITH_ENV)).toEqual([
      "mcp", "add", "--env", "VQ_DATA_DIR=/data/my notes", "--scope", "user", "--transport", "stdio", "tessivar", "--", BARE.command, "--client", "c1",
    ]);
    // The value with a space stands unquoted, because each array element is already one argument
    // and no shell splits it.
    expect(codexAddArgs("tessivar-2", WITH_ENV)).toEqual(["mcp", "add", "tessivar-2", "--env", "VQ_DATA_DIR=/data/my notes", "--", BARE.command, "--client", "c1"]);
    expect(geminiAddArgs("tessivar", WITH_ENV)).toEqual(["mcp", "add", "-e", "VQ_DATA_DIR=/data/my notes", "-s", "user", "tessivar", BARE.command, "--", "--client", "c1"]);
    // Index 1 is the single JSON argument after `--add-mcp`; name and entry share one object.
    expect(JSON.parse(vscodeAddArgs("tessivar", WITH_ENV)[1]!)).toEqual({ name: "tessivar", command: BARE.command, args: ["--client", "c1"], env: WITH_ENV.env });
    expect(JSON.parse(vscodeAddArgs("tessivar", BARE)[1]!)).not.toHaveProperty("env");
  });

  it("still passes -- to Gemini CLI for the client arguments, and leaves it out without arguments", () => {
    // For Gemini the `--` comes after the command, not before it as for the other two.
    expect(geminiAddArgs("t", BARE).slice(-4)).toEqual([BARE.command, "--", "--client", "c1"]);
    expect(geminiAddArgs("t", { ...BARE, args: [] }).at(-1)).toBe(BARE.command);
  });
});

describe("entries and snippets", () => {
  it("gives Zed an environment always and the others only when needed", () => {
    // Spreading a null environment gives `{}`, which is how Zed gets its empty object.
    expect(zedEntry(BARE)).toEqual({ command: BARE.command, args: ["--client", "c1"], env: {} });
    expect(cursorEntry(BARE)).toEqual({ command: BARE.command, args: ["--client", "c1"] });
    expect(projectEntry(WITH_ENV)).toEqual({ type: "stdio", command: BARE.command, args: ["--client", "c1"], env: WITH_ENV.env });
  });

  it("makes a Cursor link that decodes back to exactly the entry and the name", () => {
    const entry = cursorEntry(WITH_ENV);
    const link = new URL(cursorDeeplink("tessivar 2", entry));
    expect([link.protocol, link.pathname, [...link.searchParams.keys()]]).toEqual(["cursor:", "/mcp/install", ["name", "config"]]);
    expect(link.searchParams.get("name")).toBe("tessivar 2");
    // Base64 may contain `+`, which searchParams would read as a space; the round trip holds
    // because the link percent-encodes the config.
    expect(JSON.parse(Buffer.from(link.searchParams.get("config")!, "base64").toString("utf8"))).toEqual(entry);
  });

  it("writes Codex's table with an env sub-table after an empty line, quoting keys that need it", () => {
    expect(codexToml("tessivar", WITH_ENV)).toBe(
      `[mcp_servers.tessivar]\ncommand = "${BARE.command}"\nargs = ["--client", "c1"]\n\n[mcp_servers.tessivar.env]\nVQ_DATA_DIR = "/data/my notes"\n`,
    );
    // A space is outside the characters of a bare TOML key, so the name is quoted in the header.
    expect(codexToml("my server", BARE).split("\n")[0]).toBe('[mcp_servers."my server"]');
  });

  it("offers five snippets, the command line starting with the assignment", () => {
    const copy = copyJsonVariants("tessivar", WITH_ENV);
    expect(copy.command).toBe(`'VQ_DATA_DIR=/data/my notes' ${BARE.command} --client c1`);
    expect(JSON.parse(copy.servers)).toEqual({ servers: { tessivar: { type: "stdio", command: BARE.command, args: ["--client", "c1"], env: WITH_ENV.env } } });
    expect(JSON.parse(copy.contextServers)).toEqual({ context_servers: { tessivar: zedEntry(WITH_ENV) } });
    expect(JSON.parse(copy.mcpServers)).toEqual({ mcpServers: { tessivar: cursorEntry(WITH_ENV) } });
    expect(copy.mcpServers.endsWith("}")).toBe(true);
  });
});

describe("Codex's taken names", () => {
  it("reads each server table with its own sub-tables, and owners by their --client id", () => {
    // The text mixes what the reader must cope with: CRLF line ends, arguments over several lines,
    // spaces inside a header and a comment after it.
    const entries = codexServersOf(
      [
        "model = 'x'",
        "[mcp_servers.tessivar]",
        'command = "/bin/vq-mcp"',
        'args = [',
        '  "--client",',
        '  "other-id",',
        "]",
        "[mcp_servers.tessivar.env]",
        'VQ_DATA_DIR = "/d"',
        '[profiles.fast] # not a server',
        'args = ["--client", "c1"]',
        '  [ mcp_servers."quoted name" ]  # a comment',
        'args = ["--client", "c1"]',
        "[[mcp_servers.array]]",
        'args = ["--client", "c1"]',
      ].join("\r\n"),
    );
    // `[profiles.fast]` and the `[[...]]` array are no server headers, so they add no name, and
    // the env sub-table stays with its server.
    expect(Object.keys(entries)).toEqual(["tessivar", "quoted name"]);
    expect([isOurEntry(entries.tessivar, "other-id"), isOurEntry(entries["quoted name"], "c1")]).toEqual([true, true]);
  });

  it("gives no names for a missing file", () => {
    const dir = mkdtempSync(join(tmpdir(), "vq-codex-"));
    try {
      // The failed read is caught and gives an empty object, the same as a file without servers.
      expect(codexServers(join(dir, "config.toml"))).toEqual({});
      writeFileSync(join(dir, "config.toml"), "[mcp_servers.plain]\ncommand = 'x'\n");
      // A table without a `--client` id still holds its name, with empty arguments; the command is
      // not kept.
      expect(codexServers(join(dir, "config.toml"))).toEqual({ plain: { args: [] } });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
