/*
 * Runs the config merge against real files in a temporary folder and checks the bytes, modes and
 * folder listing it leaves. A test writes a file, takes a plan that records the file's
 * modification time, and then merges; a file that differs from its plan must be refused. Refusals
 * are compared by code and often by their full message. The last group needs no files and checks
 * which entry name a client gets.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { backupPathFor, mergeJsonConfig, mtimeOf, readConfig, type JsonMergePlan } from "./config-files.js";
import { isOurEntry, pickEntryName } from "./entry-names.js";
import { InstallError } from "./install-error.js";

let dir: string;
// A new folder for each test, so listings show only what that test made and backup names cannot
// collide between tests.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vq-config-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Date.UTC counts months from 0, so 11 gives month 12 in the backup names. The time becomes
 * 090507Z: seconds are kept and the 123 milliseconds dropped.
 */
const NOW = Date.UTC(2026, 11, 27, 9, 5, 7, 123);
const ENTRY = { command: "/opt/vq-mcp", args: ["--client", "c1"] };

/**
 * Records the modification time at the moment of the call, or null for a missing file. It
 * therefore has to be called after the file is written; `over` is spread last and can replace any
 * field.
 */
function planFor(path: string, over: Partial<JsonMergePlan> = {}): JsonMergePlan {
  const seen = existsSync(path) ? statSync(path).mtimeMs : null;
  return { path, key: "mcpServers", entryName: "tessivar", entry: ENTRY, observedMtimeMs: seen, ...over };
}

/**
 * Returns only an InstallError as data. Any other fault is thrown on, so a plain file system error
 * cannot pass as a refusal.
 */
function refusal(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (fault) {
    if (fault instanceof InstallError) return { code: fault.code, message: fault.message };
    throw fault;
  }
  // Outside the try, so the catch above does not see it and a run that succeeds fails the test.
  throw new Error("no refusal");
}

/**
 * Sorted, since comparisons need a fixed order. Comparing whole listings also reveals temporary
 * files and backups left behind.
 */
const listing = () => readdirSync(dir).sort();

describe("mergeJsonConfig", () => {
  it("creates a missing file and its folders, 0600, without a backup, only for a plan that saw no file", () => {
    const path = join(dir, "a", "b", "claude_desktop_config.json");
    // The plan claims a time for a file that is not there, so it counts as changed. The next line
    // shows that this is decided before any folder is made.
    expect(refusal(() => mergeJsonConfig(planFor(path, { observedMtimeMs: 5 }), NOW)).code).toBe("changed");
    expect(existsSync(join(dir, "a"))).toBe(false);
    expect(mergeJsonConfig(planFor(path), NOW)).toEqual({ backupPath: null, written: true });
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({ mcpServers: { tessivar: ENTRY } });
    // The mask cuts off the file type bits that `mode` also holds.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(dir, "a", "b"))).toEqual(["claude_desktop_config.json"]);
  });

  it("keeps the other servers, replaces the entry where it stands, backs up the old bytes with the file's mode", () => {
    const path = join(dir, "config.json");
    // The old entry stands between two others, so moving it to the end would show in the key
    // order.
    const before = `{"theme":"x","mcpServers":{"a":{"command":"a","env":{"KEY":"secret"}},"tessivar":{"command":"old"},"z":{}},"last":1}`;
    writeFileSync(path, `\uFEFF${before}`);
    // 0640 differs from the 0600 of a new file, so a mode that was not carried over would be
    // noticed. Setting it by chmod keeps the umask out of it.
    chmodSync(path, 0o640);
    const outcome = mergeJsonConfig(planFor(path), NOW);
    expect(outcome).toEqual({ backupPath: `${path}.bak-20261227T090507Z`, written: true });
    const text = readFileSync(path, "utf8");
    // In this format the file is laid out anew with two spaces and loses its byte-order mark.
    expect(text.startsWith("{\n  \"theme\"")).toBe(true);
    // toEqual ignores the order of keys, so the order needs its own check.
    expect(Object.keys(JSON.parse(text).mcpServers)).toEqual(["a", "tessivar", "z"]);
    expect(JSON.parse(text)).toEqual({ ...JSON.parse(before), mcpServers: { ...JSON.parse(before).mcpServers, tessivar: ENTRY } });
    expect(readFileSync(outcome.backupPath!, "utf8")).toBe(`\uFEFF${before}`);
    expect([statSync(path).mode & 0o777, statSync(outcome.backupPath!).mode & 0o777]).toEqual([0o640, 0o640]);
    expect(listing()).toEqual(["config.json", "config.json.bak-20261227T090507Z"]);
  });

  it("edits a file with comments in place, keeping every other byte and its byte-order mark", () => {
    const path = join(dir, "settings.json");
    // The trailing commas and the comment are what plain JSON would refuse. The text has no final
    // line break, and the merge adds one.
    const before = '\uFEFF{\n  // mine\n  "mcpServers": {\n    "other": { "command": "o" }, // keep\n  },\n  "ui": true,\n}';
    writeFileSync(path, before);
    mergeJsonConfig(planFor(path, { format: "jsonc" }), NOW);
    // The new entry goes behind the last one and its comment, and takes over the trailing comma
    // style.
    expect(readFileSync(path, "utf8")).toBe(
      '\uFEFF{\n  // mine\n  "mcpServers": {\n    "other": { "command": "o" }, // keep\n    "tessivar": {\n      "command": "/opt/vq-mcp",\n      "args": [\n        "--client",\n        "c1"\n      ]\n    },\n  },\n  "ui": true,\n}\n',
    );
    // A null entry means removal, and `onlyIf` lets it happen only for this client's own entry.
    // One second later gives a backup name ending in 090508Z.
    mergeJsonConfig(planFor(path, { format: "jsonc", entry: null, onlyIf: (e) => isOurEntry(e, "c1") }), NOW + 1000);
    // Removal restores the first text except for the final line break added by the install.
    expect(readFileSync(path, "utf8")).toBe(`${before}\n`);
  });

  it("backs up a file of blanks but not an empty one, and makes both an object with the entry", () => {
    const empty = join(dir, "empty.json");
    const blank = join(dir, "blank.json");
    writeFileSync(empty, "");
    writeFileSync(blank, "  \n");
    // A file of zero bytes holds nothing worth saving, whereas the three blank bytes of the other
    // one are still backed up.
    expect(mergeJsonConfig(planFor(empty), NOW).backupPath).toBeNull();
    expect(mergeJsonConfig(planFor(blank), NOW).backupPath).toBe(`${blank}.bak-20261227T090507Z`);
    for (const path of [empty, blank]) expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({ mcpServers: { tessivar: ENTRY } });
  });

  it("takes the next free backup name and never overwrites one", () => {
    const path = join(dir, "c.json");
    writeFileSync(path, "{}");
    const first = backupPathFor(path, NOW);
    // With the plain name and `-2` both taken, the search has to reach `-3`.
    writeFileSync(first, "older");
    writeFileSync(`${first}-2`, "older still");
    expect(mergeJsonConfig(planFor(path), NOW).backupPath).toBe(`${first}-3`);
    expect([readFileSync(first, "utf8"), readFileSync(`${first}-3`, "utf8")]).toEqual(["older", "{}"]);
  });

  it("refuses a file touched after the plan, even with the same content", () => {
    const path = join(dir, "c.json");
    writeFileSync(path, "{}");
    const plan = planFor(path);
    // Moves only the modification time, after the plan was taken. The content is still `{}`, so
    // the refusal rests on the time alone.
    utimesSync(path, new Date(NOW), new Date(NOW + 5000));
    expect(refusal(() => mergeJsonConfig(plan, NOW))).toEqual({
      code: "changed",
      message: "c.json changed since you reviewed the plan. Nothing was written; review the plan again",
    });
    expect([readFileSync(path, "utf8"), listing()]).toEqual(["{}", ["c.json"]]);
  });

  it("refuses a file changed while the new one was written: the temporary file goes, the backup stays", () => {
    const path = join(dir, "c.json");
    writeFileSync(path, '{"a":1}');
    // The hook runs when the temporary file is written but has not yet replaced the target, the
    // last moment at which another program's change can still be noticed.
    const outcome = refusal(() => mergeJsonConfig(planFor(path), NOW, { onTempWritten: () => writeFileSync(path, '{"a":2}') }));
    expect(outcome.code).toBe("changed");
    expect([readFileSync(path, "utf8"), listing()]).toEqual(['{"a":2}', ["c.json", "c.json.bak-20261227T090507Z"]]);
  });

  // Parsing and writing the values again would change them: 9007199254740993 is 2^53 + 1 and would
  // become 9007199254740992, 1.50 would become 1.5, and the escapes in the name would be
  // rewritten. A null entry in a row stands for the uninstall.
  it.each<[string, string, JsonMergePlan["entry"], string]>([
    [
      "an install",
      '{"mcpServers": {"other": {"command": "y", "timeout": 9007199254740993}}, "id": 12345678901234567890}',
      ENTRY,
      '{\n  "mcpServers": {\n    "other": {\n      "command": "y",\n      "timeout": 9007199254740993\n    },\n    "tessivar": {\n      "command": "/opt/vq-mcp",\n      "args": [\n        "--client",\n        "c1"\n      ]\n    }\n  },\n  "id": 12345678901234567890\n}\n',
    ],
    [
      "an uninstall",
      '{"mcpServers":{"tessivar":{"command":"old"},"other":{"limit":18446744073709551615,"ratio":1.50,"name":"caf\\u00e9 \\/ x"}}}',
      null,
      '{\n  "mcpServers": {\n    "other": {\n      "limit": 18446744073709551615,\n      "ratio": 1.50,\n      "name": "caf\\u00e9 \\/ x"\n    }\n  }\n}\n',
    ],
  ])("keeps the exact text of every value it does not own through %s", (_label, before, entry, after) => {
    const path = join(dir, "mcp_config.json");
    writeFileSync(path, before);
    expect(mergeJsonConfig(planFor(path, { entry }), NOW).written).toBe(true);
    // Compares text, because parsing both sides would round the large numbers alike and hide a
    // loss.
    expect(readFileSync(path, "utf8")).toBe(after);
  });

  it("leaves the file alone when the entry to remove is absent or another client's", () => {
    const path = join(dir, "c.json");
    // The name matches but the id is c2, so the condition for c1 does not hold.
    writeFileSync(path, JSON.stringify({ mcpServers: { tessivar: { args: ["--client", "c2"] } } }));
    const remove = (entryName: string) =>
      mergeJsonConfig(planFor(path, { entry: null, entryName, onlyIf: (e) => isOurEntry(e, "c1") }), NOW);
    expect([remove("tessivar"), remove("absent")]).toEqual([
      { backupPath: null, written: false },
      { backupPath: null, written: false },
    ]);
    // With nothing to write there is no backup either.
    expect(listing()).toEqual(["c.json"]);
  });

  it.each<[string, (path: string) => void, string, string]>([
    ["a top-level list", (p) => writeFileSync(p, "[]"), "invalid_json", "x.json does not hold a JSON object. Tessivar did not change it"],
    ["a list of servers", (p) => writeFileSync(p, '{"mcpServers": []}'), "invalid_json", '"mcpServers" in x.json is not an object. Tessivar did not change it'],
    [
      "invalid JSON",
      (p) => writeFileSync(p, '{"a": 1,}'),
      "invalid_json",
      "x.json is not valid JSON. Tessivar did not change it; fix the file or add the entry yourself with Copy JSON",
    ],
    [
      "a symbolic link",
      (p) => {
        // The link points to a real file with valid JSON, so being a link is the only reason left
        // to refuse it.
        writeFileSync(`${p}.real`, "{}");
        symlinkSync(`${p}.real`, p);
      },
      "symlink",
      "x.json is a symbolic link. Tessivar does not edit linked config files; add the entry yourself with Copy JSON",
    ],
    ["a folder", (p) => mkdirSync(p), "io", "x.json is not a regular file"],
  ])("refuses %s and changes nothing", (_name, make, code, message) => {
    const path = join(dir, "x.json");
    make(path);
    const before = listing();
    expect(refusal(() => readConfig(path, "mcpServers"))).toEqual({ code, message });
    // The null time fits none of these existing paths, yet the code is the one for the bad content
    // or file type. What the path holds is thus judged before the time is compared.
    expect(refusal(() => mergeJsonConfig({ ...planFor(path), observedMtimeMs: null }, NOW)).code).toBe(code);
    expect(listing()).toEqual(before);
  });

  it.each(["json", "jsonc"] as const)("adds the entry to a %s file whose other member nests deeper than the call stack", (format) => {
    const path = join(dir, "deep.json");
    // Each step opens an object and a list, so the value is 20,000 levels deep, too deep for a
    // reader that calls itself once per level.
    const depth = 10_000;
    const deep = `${'{"a": ['.repeat(depth)}1${"]}".repeat(depth)}`;
    writeFileSync(path, `{"theme": ${deep}, "mcpServers": {}}`);
    expect(mergeJsonConfig(planFor(path, { format }), NOW).written).toBe(true);
    const text = readFileSync(path, "utf8");
    // Both formats must keep the deep value on one line as written, although the plain one lays
    // out shallower values anew.
    expect(text).toContain(`"theme": ${deep}`);
    expect(JSON.parse(text).mcpServers).toEqual({ tessivar: ENTRY });
  });

  it("refuses a read-only file or folder", () => {
    const path = join(dir, "ro", "x.json");
    expect(refusal(() => readConfig(path, "mcpServers", "json", (p) => p !== dir))).toEqual({
      code: "read_only",
      message: "Tessivar cannot create x.json: its folder is read-only",
    });
    mkdirSync(join(dir, "ro"));
    writeFileSync(path, "{}");
    expect(refusal(() => mergeJsonConfig(planFor(path), NOW, { writable: (p) => p !== path }))).toEqual({
      code: "read_only",
      message: "x.json is read-only. Tessivar did not change it",
    });
    expect(readFileSync(path, "utf8")).toBe("{}");
  });

  it("reads a missing file as an empty object and a file of comments as one too", () => {
    const path = join(dir, "s.json");
    // The null time is what a plan for a missing file carries, so the two match at the merge.
    expect([readConfig(path, "mcpServers").json, mtimeOf(readConfig(path, "mcpServers"))]).toEqual([{}, null]);
    writeFileSync(path, "// nothing yet\n");
    expect(readConfig(path, "mcpServers", "jsonc").json).toEqual({});
  });
});

describe("pickEntryName", () => {
  const ours = (id: string) => ({ command: "vq-mcp", args: ["--client", id] });
  // Only the id "gone" counts as stale; an entry of the client "live" is foreign and keeps its
  // name.
  const stale = (id: string) => id === "gone";
  // Names are tried in order and the first usable one wins: free, this client's own, or a stale
  // client's. In the last row `tessivar-2` is free and so comes before the client's own
  // `tessivar-3`.
  it.each<[string, Record<string, unknown>, { name: string; replacesOwn: boolean }]>([
    ["a free base name", { other: {} }, { name: "tessivar", replacesOwn: false }],
    ["the second name past a foreign one", { tessivar: { command: "x" } }, { name: "tessivar-2", replacesOwn: false }],
    ["this client's own entry", { tessivar: ours("c1") }, { name: "tessivar", replacesOwn: true }],
    ["a stale client's entry", { tessivar: ours("gone") }, { name: "tessivar", replacesOwn: true }],
    ["a free name before this client's own under a later one", { tessivar: ours("live"), "tessivar-3": ours("c1") }, { name: "tessivar-2", replacesOwn: false }],
  ])("takes %s", (_name, entries, expected) => {
    expect(pickEntryName(entries, "c1", "tessivar", stale)).toEqual(expected);
  });

  it("gives up when all fifty names are held", () => {
    // The base name and the 49 numbers from 2 to 50 make fifty. The empty entries name no client,
    // so each counts as foreign.
    const held = Object.fromEntries(["tessivar", ...Array.from({ length: 49 }, (_, i) => `tessivar-${i + 2}`)].map((n) => [n, {}]));
    expect(refusal(() => pickEntryName(held, "c1"))).toEqual({ code: "io", message: "Too many entries named tessivar in the config" });
    // The fiftieth name is still tried, so a client's own entry there is found before the search
    // gives up.
    expect(pickEntryName({ ...held, "tessivar-50": ours("c1") }, "c1")).toEqual({ name: "tessivar-50", replacesOwn: true });
  });
});
