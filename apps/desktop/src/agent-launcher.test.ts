/*
 * Generates launcher texts and checks them in two ways. The POSIX script is really run by /bin/sh
 * against a fake runtime that echoes its arguments and environment, so quoting, the search for a
 * moved bundle and the exit status are seen from outside. The Windows script is only compared as
 * text. The last group writes launchers to disk and checks their path, mode and first line. Files
 * go into temporary folders recorded in one shared list, which is emptied after each test.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { launcherScript, launcherScriptWindows, MOVED_MESSAGE, refreshLauncher } from "./agent-launcher.js";

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a folder is removed once and the
  // next test starts with none.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});
const temp = (): string => {
  const root = mkdtempSync(join(tmpdir(), "vq-launcher-"));
  roots.push(root);
  return root;
};

/** A runtime that reports what it was given and ends with the status named by its last argument. */
function fakeRuntime(path: string): void {
  mkdirSync(dirname(path), { recursive: true });
  // Inside the double quotes the shell turns $# into the argument count and keeps the escaped
  // dollar sign, so eval runs a second expansion. With six arguments it evaluates "exit ${6}",
  // which ends with the sixth argument as the status. "${VQ_APP_EXECUTABLE-unset}" prints "unset"
  // only when the variable does not exist at all.
  writeFileSync(
    path,
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a shell script, whose ${…} the shell expands
    '#!/bin/sh\nprintf "runtime=%s\\n" "$0"\nfor a in "$@"; do printf "arg=%s\\n" "$a"; done\nprintf "host=%s app=%s\\n" "$ELECTRON_RUN_AS_NODE" "${VQ_APP_EXECUTABLE-unset}"\neval "exit \\${$#}"\n',
  );
  // The launcher tests the runtime with -x, so without the execute bit it would report the
  // application as moved.
  chmodSync(path, 0o755);
}

function bridgeAt(path: string): void {
  mkdirSync(dirname(path), { recursive: true });
  // The content is never executed: the launcher only tests that the file exists, and the fake
  // runtime merely prints its path.
  writeFileSync(path, "// the bridge\n");
}

function run(script: string, args: string[], env: Record<string, string> = {}) {
  const dir = temp();
  const path = join(dir, "vq-mcp");
  writeFileSync(path, script, { mode: 0o755 });
  // The environment is built from scratch instead of inherited, so a VQ_APP_EXECUTABLE or a home
  // folder of the machine running the tests cannot change the result. The caller's entries are
  // spread last and can replace HOME.
  const result = spawnSync("/bin/sh", [path, ...args], { env: { PATH: "/usr/bin:/bin", HOME: join(dir, "home"), ...env }, encoding: "utf8" });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe("the POSIX launcher", () => {
  it("runs the bridge on the runtime with every argument unchanged and passes the exit status back", () => {
    const root = temp();
    // The quote and the space in the folder name make this path fail unless shellQuote closes,
    // escapes and reopens the quote.
    const runtime = join(root, "it's here", "tessivar");
    const bridge = join(root, "bridge.js");
    fakeRuntime(runtime);
    bridgeAt(bridge);
    // "$HOME" must arrive as these five characters, which holds because the script passes "$@" in
    // quotes. The bridge path comes first, so the runtime sees six arguments and exits with the
    // last one, 3.
    const result = run(launcherScript(runtime, bridge), ["--client", "a b", "it's", "$HOME", "3"]);
    expect(result.status).toBe(3);
    expect(result.stdout).toBe(
      [`runtime=${runtime}`, `arg=${bridge}`, "arg=--client", "arg=a b", "arg=it's", "arg=$HOME", "arg=3", "host=1 app=unset", ""].join("\n"),
    );
  });

  it("exports the app executable as the runtime unless the environment names one", () => {
    const root = temp();
    const runtime = join(root, "tessivar");
    const bridge = join(root, "bridge.js");
    fakeRuntime(runtime);
    bridgeAt(bridge);
    const script = launcherScript(runtime, bridge, runtime);
    expect(run(script, ["0"]).stdout).toContain(`host=1 app=${runtime}\n`);
    // The script sets the variable only when it is empty, so a value from the caller wins over the
    // runtime path.
    expect(run(script, ["0"], { VQ_APP_EXECUTABLE: "/custom/app" }).stdout).toContain("host=1 app=/custom/app\n");
  });

  it.each([
    ["the runtime is gone", false, true],
    ["the bridge is gone", true, false],
  ])("when %s it says what to do and ends with 127", (_name, withRuntime, withBridge) => {
    const root = temp();
    if (withRuntime) fakeRuntime(join(root, "tessivar"));
    if (withBridge) bridgeAt(join(root, "bridge.js"));
    const result = run(launcherScript(join(root, "tessivar"), join(root, "bridge.js")), ["0"]);
    // The empty stdout proves that the fake runtime never started. These paths lie in no
    // application bundle, so the script has no search step and goes straight to the message.
    expect([result.status, result.stderr, result.stdout]).toEqual([127, `${MOVED_MESSAGE}\n`, ""]);
  });

  it.each([
    ["the system Applications folder", (root: string) => ({ VQ_SYSTEM_APPS: join(root, "Applications") }), (root: string) => join(root, "Applications")],
    ["the home folder's Applications", () => ({}), (_root: string, home: string) => join(home, "Applications")],
  ])("finds a moved bundle in %s", (_name, env, place) => {
    const root = temp();
    // The old bundle is never created; its paths only go into the script, so the first check fails
    // and the search begins.
    const old = join(root, "gone", "Tessivar.app");
    const home = join(root, "home");
    const moved = join(place(root, home), "Tessivar.app");
    fakeRuntime(join(moved, "Contents/MacOS/Tessivar"));
    bridgeAt(join(moved, "Contents/Resources/vq-mcp.js"));
    const script = launcherScript(join(old, "Contents/MacOS/Tessivar"), join(old, "Contents/Resources/vq-mcp.js"));
    const result = run(script, ["0"], { HOME: home, ...env(root) });
    // Only the runtime and bridge lines matter here; both must point into the moved bundle, since
    // the script replaces the two paths together.
    expect([result.status, result.stdout.split("\n").slice(0, 2)]).toEqual([
      0,
      [`runtime=${join(moved, "Contents/MacOS/Tessivar")}`, `arg=${join(moved, "Contents/Resources/vq-mcp.js")}`],
    ]);
  });

  it.each([
    ["/Applications/Orlavine.app/Contents/MacOS/Orlavine", "/Applications/Orlavine.app/Contents/Resources/b.js", '"Orlavine.app"'],
    ["/opt/Tessivar/tessivar", "/opt/Tessivar/b.js", null],
    ["/Applications/Tessivar.app/Contents/MacOS/Tessivar", "/elsewhere/b.js", null],
  ])("searches for the bundle of %s: %s", (runtime, bridge, bundle) => {
    const text = launcherScript(runtime, bridge);
    // The variable name appears only in the search loop, so its presence tells whether bundleOf
    // found a bundle. In the third row the runtime lies in one but the bridge does not, which
    // gives null.
    expect(text.includes("VQ_SYSTEM_APPS")).toBe(bundle !== null);
    if (bundle !== null) expect(text).toContain(`"\${VQ_SYSTEM_APPS:-/Applications}"/${bundle} "$HOME/Applications"/${bundle}`);
    expect(text.endsWith("\n")).toBe(true);
  });
});

describe("the Windows launcher", () => {
  it("writes paths so cmd reads them back, each % doubled, with CRLF lines", () => {
    const runtime = "C:\\Program Files\\100% & more\\Tessivar.exe";
    const text = launcherScriptWindows(runtime, "C:\\Program Files\\100% & more\\resources\\vq-mcp.js", runtime);
    // The text ends with CRLF, so the split leaves an empty last entry.
    expect(text.split("\r\n")).toEqual([
      "@echo off",
      "rem vq-mcp.cmd: Tessivar's MCP launcher. Tessivar rewrites this file each time it starts; edits are lost.",
      "rem It runs the agent bridge on the app's own runtime, so it keeps working when the app is updated.",
      'set "VQ_RUNTIME=C:\\Program Files\\100%% & more\\Tessivar.exe"',
      'set "VQ_BRIDGE=C:\\Program Files\\100%% & more\\resources\\vq-mcp.js"',
      'if not exist "%VQ_RUNTIME%" goto notfound',
      'if not exist "%VQ_BRIDGE%" goto notfound',
      'if not defined VQ_APP_EXECUTABLE set "VQ_APP_EXECUTABLE=%VQ_RUNTIME%"',
      'set "ELECTRON_RUN_AS_NODE=1"',
      '"%VQ_RUNTIME%" "%VQ_BRIDGE%" %*',
      "exit /b %ERRORLEVEL%",
      ":notfound",
      `echo ${MOVED_MESSAGE} 1>&2`,
      "exit /b 127",
      "",
    ]);
  });

  it("leaves the app executable out of a development run", () => {
    expect(launcherScriptWindows("C:\\a.exe", "C:\\b.js")).not.toContain("VQ_APP_EXECUTABLE");
  });
});

describe("refreshLauncher", () => {
  it.each([
    ["linux", "vq-mcp", "#!/bin/sh\n"],
    ["win32", "vq-mcp.cmd", "@echo off\r\n"],
  ] as const)("writes the %s launcher with mode 0755 in a folder of mode 0700", (platform, name, start) => {
    const dataDir = temp();
    // The platform is passed explicitly, so both launchers can be written on one machine.
    const path = refreshLauncher(dataDir, "/opt/t/tessivar", "/opt/t/b.js", undefined, platform);
    expect(path).toBe(join(dataDir, "bin", name));
    // The mask drops the file-type bits that statSync returns along with the permissions.
    expect([statSync(path).mode & 0o777, statSync(join(dataDir, "bin")).mode & 0o777]).toEqual([0o755, 0o700]);
    expect(spawnSync("head", ["-c", String(start.length), path], { encoding: "utf8" }).stdout).toBe(start);
  });
});
