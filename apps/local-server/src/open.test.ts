/*
 * Checks which program and arguments are picked for each platform, and how a finished process
 * becomes true or false. The openInBrowser cases pass in a launcher that only records or answers,
 * so no browser starts, while the launchDetached cases spawn real processes.
 */
import { describe, expect, it } from "vitest";
import { launchDetached, openInBrowser, type Launcher } from "./open.js";

const URL = "http://127.0.0.1:4317/session/bootstrap?code=abc";

/**
 * Answers from the queue in order and records each call. Once the queue is empty it answers false,
 * so an unexpected extra launch counts as a failed one.
 */
function launcher(results: boolean[]) {
  const calls: [string, readonly string[]][] = [];
  const launch: Launcher = async (file, args) => {
    calls.push([file, args]);
    return results.shift() ?? false;
  };
  return { launch, calls };
}

describe("openInBrowser", () => {
  it("opens an app window on macOS first", async () => {
    const { launch, calls } = launcher([true]);
    expect(await openInBrowser(URL, { platform: "darwin", launch })).toBe(true);
    expect(calls).toEqual([["open", ["-na", "Google Chrome", "--args", `--app=${URL}`]]]);
  });

  // The first false is the app window attempt, so the plain link is the second recorded call.
  it("falls back to the default browser on macOS", async () => {
    const { launch, calls } = launcher([false, true]);
    expect(await openInBrowser(URL, { platform: "darwin", launch })).toBe(true);
    expect(calls[1]).toEqual(["open", [URL]]);
  });

  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, string]>([
    ["win32", { SystemRoot: "D:\\Win" }, "D:\\Win\\explorer.exe"],
    ["win32", {}, "C:\\Windows\\explorer.exe"],
    ["linux", {}, "xdg-open"],
  ])("on %s with %j uses %s", async (platform, env, file) => {
    const { launch, calls } = launcher([true]);
    await openInBrowser(URL, { platform, env, launch });
    expect(calls).toEqual([[file, [URL]]]);
  });

  it("reports a missing opener as not opened", async () => {
    expect(await openInBrowser(URL, { platform: "linux", launch: async () => false })).toBe(false);
  });

});

describe("launchDetached", () => {
  // A clean exit, a non-zero exit and a program that cannot be spawned. Exit code 3 must arrive
  // before the launcher's wait runs out, since the timer would answer true.
  it.each<[string, string[], boolean]>([
    [process.execPath, ["-e", "process.exit(0)"], true],
    [process.execPath, ["-e", "process.exit(3)"], false],
    ["/nonexistent/opener", [], false],
  ])("answers whether %s %j succeeded, never throwing", async (file, args, ok) => {
    expect(await launchDetached(file, args)).toBe(ok);
  });
});
