/*
 * Checks the rules for what a page may open, navigate to and be granted, by calling them directly
 * with a fixed origin. No shell is booted; the OS is replaced by an array that collects links and
 * by functions that answer the microphone question. The tables put near misses beside the accepted
 * cases, since the rules rest on exact matches.
 */
import { describe, expect, it } from "vitest";
import { isCoreUrl, pageGuard, permissionRule } from "./page-guard.js";
import type { PermissionKind } from "./runtime/port.js";

const ORIGIN = "http://127.0.0.1:4317";

describe("the page guard", () => {
  // The origin must match in scheme, host and port, so `localhost` is refused although it commonly
  // names the same machine.
  it.each([
    ["http://127.0.0.1:4317/p/x", true],
    ["http://127.0.0.1:4318/", false],
    ["http://localhost:4317/", false],
    ["https://127.0.0.1:4317/", false],
    ["not a url", false],
  ])("%s is the core's: %s", (url, ok) => {
    expect(isCoreUrl(ORIGIN, url)).toBe(ok);
  });

  it("knows nothing as the core's before the core is known", () => {
    expect(isCoreUrl(null, `${ORIGIN}/`)).toBe(false);
  });

  it.each([
    // url, new window answer, navigation allowed, handed to the OS
    [`${ORIGIN}/p/1`, "window", true, false],
    ["https://example.com/a", "deny", false, true],
    ["http://example.com/", "deny", false, true],
    ["mailto:me@example.com", "deny", false, true],
    ["HTTPS://example.com/", "deny", false, false],
    ["file:///etc/passwd", "deny", false, false],
    ["javascript:alert(1)", "deny", false, false],
    ["tessivar://open?page=x", "deny", false, false],
  ])("%s: window %s, navigate %s, outside %s", (url, opens, navigates, outside) => {
    const handed: string[] = [];
    const guard = pageGuard({ origin: () => ORIGIN, openExternal: (u) => handed.push(u) });
    expect(guard.windowOpen(url)).toBe(opens);
    expect(guard.navigate(url)).toBe(navigates);
    // Opening a window and navigating each hand over the link once, hence the URL twice.
    expect(handed).toEqual(outside ? [url, url] : []);
  });
});

describe("the permission rule", () => {
  it.each<[string | null, PermissionKind, boolean]>([
    [`${ORIGIN}/`, "media", true],
    [`${ORIGIN}/`, "clipboard-sanitized-write", true],
    [`${ORIGIN}/`, "other", false],
    ["http://127.0.0.1:9/", "media", false],
    [null, "clipboard-sanitized-write", false],
  ])("from %s, %s is granted: %s", async (url, kind, granted) => {
    // A null `askMicrophone` does not matter here, as the OS is asked on macOS alone.
    const rule = permissionRule({ origin: () => ORIGIN, platform: "linux", askMicrophone: null });
    expect(await rule({ url, kind })).toBe(granted);
  });

  // A rejected question counts as a refusal, so the rule itself never rejects.
  it.each([
    ["granted", async () => true, true],
    ["refused", async () => false, false],
    ["failing", async () => Promise.reject(new Error("no")), false],
  ])("on macOS the microphone follows the OS's answer (%s)", async (_name, ask, granted) => {
    const rule = permissionRule({ origin: () => ORIGIN, platform: "macos", askMicrophone: ask });
    expect(await rule({ url: `${ORIGIN}/`, kind: "media" })).toBe(granted);
  });
});
