/*
 * Checks how command-line arguments and the environment become the client id, data folder and
 * flags, with the environment and working directory passed in rather than taken from the process.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parseArgs } from "./args.js";

const ID = "0190aaaa-0000-7000-8000-00000000c11e";
/**
 * A relative folder, so cases without `--data-dir` also show it resolved against `cwd`: "rel/data"
 * becomes "/work/here/rel/data".
 */
const host = { env: { VQ_DATA_DIR: "rel/data" }, cwd: "/work/here" };

describe("parseArgs", () => {
  it.each<[string[], { clientId: string | null; dataDir: string; help?: boolean; version?: boolean }]>([
    [["--client", ID], { clientId: ID, dataDir: "/work/here/rel/data" }],
    [[`--client=${ID}`, "--data-dir=/d"], { clientId: ID, dataDir: "/d" }],
    [["--client", ID, "--data-dir", "other"], { clientId: ID, dataDir: "/work/here/other" }],
    [["--client", "not_valid"], { clientId: null, dataDir: "/work/here/rel/data" }],
    [["--client"], { clientId: null, dataDir: "/work/here/rel/data" }],
    // The value of an option is the next argument even when it looks like another option.
    [["--client", "--help"], { clientId: "--help", dataDir: "/work/here/rel/data", help: false }],
    [["--clientele", ID, "-h"], { clientId: null, dataDir: "/work/here/rel/data", help: true }],
    [["--version", "--client", ID], { clientId: ID, dataDir: "/work/here/rel/data", version: true }],
  ])("%j", (argv, expected) => {
    // Only the fields a case names are compared; `help` and `version` go unchecked where it leaves
    // them out.
    expect(parseArgs(argv, host)).toMatchObject(expected);
  });

  it("falls back to the platform's folder without a choice", () => {
    const home = "/home/someone-without-data";
    // Neither an option nor `VQ_DATA_DIR` names a folder here, so the choice falls to
    // `resolveDataDir`.
    const parsed = parseArgs(["--client", ID], { env: {}, cwd: "/", home, platform: "linux", warn: () => {} });
    expect(parsed.dataDir).toBe(join(home, ".local", "share", "tessivar"));
  });
});
