import { describe, expect, it } from "vitest";
import { isAppLink, parseAppLink, registerSchemes } from "./scheme.js";
import { FakeRuntime } from "./testing/fake-runtime.js";

describe("app links", () => {
  it.each<[string, boolean]>([
    ["tessivar://open?page=1", true],
    ["TESSIVAR://open?page=1", true],
    ["orlavine://capture?text=hi", true],
    ["OrLaViNe://capture", true],
    ["tessivar:open", false],
    ["tessivar:/open", false],
    ["https://tessivar.app", false],
    [":tessivar//x", false],
    ["tessivar", false],
    ["--login", false],
    ["/home/me/tessivar://x", false],
  ])("%s is an app link: %s", (text, expected) => {
    expect(isAppLink(text)).toBe(expected);
  });

  it.each<[string, string | null]>([
    ["tessivar://capture?text=a%20b", "capture"],
    ["ORLAVINE://open?page=x", "open"],
    ["https://example.com/", null],
    ["tessivar://exa mple/", null],
    ["not a link", null],
  ])("parses %s to host %s", (text, host) => {
    const url = parseAppLink(text);
    expect(url === null ? null : url.host).toBe(host);
  });

  it("keeps the query of a parsed link", () => {
    expect(parseAppLink("orlavine://capture?text=a%20b&tags=x,y")!.searchParams.get("text")).toBe("a b");
  });
});

describe("scheme registration", () => {
  it("claims each scheme not held yet in an installed build, in order", () => {
    const runtime = new FakeRuntime({ installed: true });
    runtime.defaultHandlerOf.add("orlavine");
    registerSchemes(runtime);
    expect(runtime.schemeRegistrations).toEqual(["tessivar"]);
    const fresh = new FakeRuntime({ installed: true });
    registerSchemes(fresh);
    expect(fresh.schemeRegistrations).toEqual(["tessivar", "orlavine"]);
  });

  it("leaves the OS's handlers alone in a development run", () => {
    const runtime = new FakeRuntime({ installed: false });
    registerSchemes(runtime);
    expect(runtime.schemeRegistrations).toEqual([]);
  });
});
