/*
 * Runs the token store and staged replacement against a real temporary directory and reads the
 * outcome back from disk: contents, permission bits and what kind of entry sits at each path.
 * Every test gets its own dataDir, removed afterwards, so no agents folder exists until a test or
 * a write creates it. Direct writes and staged ones go through the same id, token and folder
 * checks.
 */
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTokenFileStore, stageToken } from "./token-files.js";

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "vq-tokens-"));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

const ID = "0190a5b2-7c3e-7abc-8def-000000000001";

describe("token files", () => {
  it("writes the token and a line feed, 0600 in a 0700 folder, and refuses ids and tokens that could escape", () => {
    const store = createTokenFileStore(dataDir);
    const path = store.write(ID, "tok-en_1");
    expect([readFileSync(path, "utf8"), statSync(path).mode & 0o777, statSync(join(dataDir, "agents")).mode & 0o777]).toEqual([
      "tok-en_1\n",
      0o600,
      0o700,
    ]);
    expect(() => store.write("../escape", "t")).toThrow();
    expect(() => store.write(ID, "two\nlines")).toThrow();
    expect(() => store.write(ID, "")).toThrow();
    store.remove(ID);
    // Removing an absent file must stay silent: remove passes force to rmSync, so the second call
    // finds nothing and does not throw.
    store.remove(ID);
  });

  it("keeps the old token until a staged one is committed, and keeps it when the stage is discarded", () => {
    const store = createTokenFileStore(dataDir);
    const path = store.write(ID, "old");
    // Staging writes to a sibling path ending in .staged, which is why the token file still reads
    // "old" until commit renames over it.
    const discarded = stageToken(dataDir, ID, "never");
    expect(readFileSync(path, "utf8")).toBe("old\n");
    discarded.discard();
    expect(readFileSync(path, "utf8")).toBe("old\n");
    stageToken(dataDir, ID, "new").commit();
    expect([readFileSync(path, "utf8"), statSync(path).mode & 0o777]).toEqual(["new\n", 0o600]);
  });

  it("replaces a link in the token's place by a regular 0600 file and tightens a 0755 agents folder first", () => {
    const folder = join(dataDir, "agents");
    mkdirSync(folder, { mode: 0o755 });
    // The mode given to mkdirSync is reduced by the process umask, so chmod pins exactly 0755 as
    // the starting point.
    chmodSync(folder, 0o755);
    const target = join(dataDir, "elsewhere");
    writeFileSync(target, "keep");
    symlinkSync(target, join(folder, `${ID}.token`));
    const path = createTokenFileStore(dataDir).write(ID, "fresh-token");
    // lstat does not follow links, so isFile being true proves the link itself was replaced, not
    // written through.
    expect([lstatSync(path).isFile(), statSync(path).mode & 0o777, statSync(folder).mode & 0o777]).toEqual([true, 0o600, 0o700]);
    expect([readFileSync(path, "utf8"), readFileSync(target, "utf8")]).toEqual(["fresh-token\n", "keep"]);
    expect(readdirSync(folder)).toEqual([`${ID}.token`]);
  });

  // The id check comes before mkdirSync, so a refused id leaves not even the agents folder behind.
  it.each(["a/b", "a.b", "a_b", ""])("refuses the client id %j before touching any file", (id) => {
    const store = createTokenFileStore(dataDir);
    expect(() => store.write(id, "token")).toThrow("Invalid client id for a token file");
    expect(() => store.remove(id)).toThrow("Invalid client id for a token file");
    expect(existsSync(join(dataDir, "agents"))).toBe(false);
  });

  it("refuses an agents folder that is a link", () => {
    const real = join(dataDir, "real");
    mkdirSync(real);
    symlinkSync(real, join(dataDir, "agents"));
    expect(() => createTokenFileStore(dataDir).write(ID, "token")).toThrow("The agents folder is not a plain folder; refusing to write a token there");
    // The link is detected after mkdirSync accepts the existing path but before any write, so its
    // target stays empty.
    expect(readdirSync(real)).toEqual([]);
  });
});
