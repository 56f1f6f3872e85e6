/*
 * Pins how a launch is chosen from the environment, the data folder and the bridge script, when
 * its command counts as missing, and how it is rewritten for entry by hand. The choice depends on
 * which files exist, so the tests make real files, folders and links under `scratch` and a
 * temporary home. `system` and `scratch` are shared: a hook makes a fresh `scratch` before each
 * test, while each test assigns `system` itself.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { launchCommandLine, launchFor, launchProblem, platformDataDir, stableLauncherPath } from "./launch-command.js";
import { fakeSystem, type FakeSystem } from "./testing/fake-system.js";

const ID = "0190a5b2-7c3e-7abc-8def-000000000001";
let system: FakeSystem;
let scratch: string;
beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), "vq-launch-"));
});
// `system` must be assigned by the time this runs, even in a test that has no other use for it.
afterEach(() => {
  system.remove();
  rmSync(scratch, { recursive: true, force: true });
});

describe("launchFor", () => {
  it("runs the shell's launcher with only the client, and no environment for the default data folder", () => {
    // A set launcher wins before any script is looked at, so `bridgeScript` can be left out here
    // whether or not the tree is built.
    system = fakeSystem({ env: { VQ_MCP_LAUNCHER: "/data/bin/vq-mcp" } });
    expect(launchFor(system, { dataDir: platformDataDir(system) }, ID)).toEqual({ command: "/data/bin/vq-mcp", args: ["--client", ID], env: null });
  });

  it("counts an empty launcher as unset and falls back to the stable launcher when there is no bridge script", () => {
    system = fakeSystem({ env: { VQ_MCP_LAUNCHER: "" } });
    // Null rules the script out; leaving it undefined would select the default script, and the
    // result would then depend on a build being present.
    expect(launchFor(system, { dataDir: platformDataDir(system), bridgeScript: null }, ID)).toEqual({
      command: join(system.home(), ".local", "share", "tessivar", "bin", "vq-mcp"),
      args: ["--client", ID],
      env: null,
    });
    // This second home is not held in `system`, so the hook does not remove it.
    const mac = fakeSystem({ platform: "darwin" });
    expect(stableLauncherPath(mac, platformDataDir(mac))).toMatch(/Library\/Application Support\/Tessivar\/bin\/vq-mcp$/);
    mac.remove();
  });

  it.each([
    ["the default data folder", (home: string) => join(home, ".local", "share", "tessivar")],
    ["a data folder chosen with VQ_DATA_DIR", (home: string) => join(home, "elsewhere")],
  ])("names the shell's launcher in %s, where a shell on that folder writes it", (_name, folder) => {
    // The home's path is known only from here on, which is why the table holds functions instead
    // of paths.
    system = fakeSystem();
    const dataDir = folder(system.home());
    const launch = launchFor(system, { dataDir, bridgeScript: null }, ID);
    expect(launch.command).toBe(join(dataDir, "bin", "vq-mcp"));
    expect(launch.command).toBe(stableLauncherPath(system, dataDir));
  });

  it("names any other data folder in the environment, but not a link to the default one", () => {
    system = fakeSystem({ env: { VQ_MCP_LAUNCHER: "/l" } });
    const real = platformDataDir(system);
    // The target must exist: resolving a dangling link throws, the comparison falls back to the
    // link's own path, and `env` would then name it.
    mkdirSync(real, { recursive: true });
    const link = join(scratch, "link");
    symlinkSync(real, link);
    expect(launchFor(system, { dataDir: link }, ID).env).toBeNull();
    expect(launchFor(system, { dataDir: join(scratch, "other") }, ID).env).toEqual({ VQ_DATA_DIR: join(scratch, "other") });
  });

  it("runs an existing bridge script with the runtime, quietly, and never a token", () => {
    system = fakeSystem();
    const script = join(scratch, "main.js");
    writeFileSync(script, "");
    // Giving `execPath` skips both the search for a runtime link and the desktop switch, so the
    // expected value is the same under any runtime.
    const launch = launchFor(system, { dataDir: scratch, bridgeScript: script, execPath: "/usr/bin/node" }, ID);
    expect(launch).toEqual({ command: "/usr/bin/node", args: ["--no-warnings", script, "--client", ID], env: { VQ_DATA_DIR: scratch } });
    expect(launchFor(system, { dataDir: scratch, bridgeScript: join(scratch, "gone.js") }, ID).command).toBe(stableLauncherPath(system, scratch));
  });
});

describe("launchProblem", () => {
  it("says why a launcher nobody wrote cannot start, and what makes it, and says nothing once it is there", () => {
    system = fakeSystem();
    const launch = launchFor(system, { dataDir: scratch, bridgeScript: join(scratch, "never-built.js") }, ID);
    expect(launchProblem(launch)).toBe(
      `${join(scratch, "bin", "vq-mcp")} does not exist yet, so an agent application cannot start it. Tessivar's desktop app writes it when it starts on this data folder; in a source checkout, \`npm start\` builds the agent bridge instead, after which connect this agent again.`,
    );
    mkdirSync(join(scratch, "bin"));
    // Only existence is checked, so the content and mode of the file do not matter.
    writeFileSync(join(scratch, "bin", "vq-mcp"), "#!/bin/sh\n");
    expect(launchProblem(launch)).toBeNull();
  });

  it("finds nothing to say about the built bridge of this tree, which the runtime runs", () => {
    system = fakeSystem();
    const script = join(scratch, "main.js");
    writeFileSync(script, "");
    // The command here is the runtime itself, which exists; the script only has to exist for
    // `launchFor` to choose that form.
    expect(launchProblem(launchFor(system, { dataDir: scratch, bridgeScript: script }, ID))).toBeNull();
  });
});

describe("launchCommandLine", () => {
  // In the third row `--client` is at index 2, so the folder goes between `/b.js` and it, and the
  // other variable is dropped with the environment.
  it.each([
    ["the default folder", { command: "/l", args: ["--client", ID], env: null }, ["--client", ID]],
    ["another folder", { command: "/l", args: ["--client", ID], env: { VQ_DATA_DIR: "/d/x" } }, ["--data-dir", "/d/x", "--client", ID]],
    [
      "a script and another folder",
      { command: "/node", args: ["--no-warnings", "/b.js", "--client", ID], env: { VQ_DATA_DIR: "/d/x", ELECTRON_RUN_AS_NODE: "1" } },
      ["--no-warnings", "/b.js", "--data-dir", "/d/x", "--client", ID],
    ],
  ])("names %s in the arguments, still ending with the client", (_name, launch, args) => {
    system = fakeSystem({});
    expect(launchCommandLine(launch)).toEqual({ command: launch.command, args });
  });
});
