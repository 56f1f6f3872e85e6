// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { queryClient, queryKeys } from "../data";
import { currentTheme, NO_DRAWING_REVS, revisionPreviewHost } from "./revision-preview-host";

const D1 = "0190a3c4-0000-7000-8000-0000000000d1";
const D2 = "0190a3c4-0000-7000-8000-0000000000d2";

function systemPrefersDark(dark: boolean): void {
  // Answers true for this one query only, so code that asked for anything else would see a light
  // system.
  vi.stubGlobal("matchMedia", (query: string) => ({ matches: dark && query === "(prefers-color-scheme: dark)" }));
}

// The attribute, the stubbed global and the query cache outlive a test, so a theme or page index
// left behind would decide the next one.
afterEach(() => {
  document.documentElement.removeAttribute("data-theme");
  vi.unstubAllGlobals();
  queryClient.clear();
});

describe("currentTheme", () => {
  // A null attribute means the app has made no choice. "sepia" shows that an unknown value counts
  // as none, so the system decides.
  it.each([
    ["dark", false, "dark"],
    ["light", true, "light"],
    [null, true, "dark"],
    [null, false, "light"],
    ["sepia", true, "dark"],
  ] as const)("data-theme %s, system dark %s: %s", (attr, dark, theme) => {
    if (attr !== null) document.documentElement.setAttribute("data-theme", attr);
    systemPrefersDark(dark);
    expect(currentTheme()).toBe(theme);
  });
});

describe("revisionPreviewHost", () => {
  it("draws a drawing at its revision then, 0 included, else at the revision asked for, else without one", () => {
    systemPrefersDark(false);
    // Revision 0 is falsy: a plain truth test on the map's value would wrongly fall back to the 7
    // asked for.
    const svg = revisionPreviewHost({ [D1]: 0 }).ink!.svgUrl;
    expect(svg(D1, 7)).toBe(`/api/v1/drawings/${D1}/svg?theme=light&rev=0`);
    expect(svg(D2, 7)).toBe(`/api/v1/drawings/${D2}/svg?theme=light&rev=7`);
    expect(svg(D2)).toBe(`/api/v1/drawings/${D2}/svg?theme=light`);
    expect(revisionPreviewHost(NO_DRAWING_REVS).ink!.svgUrl(D1)).toBe(`/api/v1/drawings/${D1}/svg?theme=light`);
  });

  it("names pages from the cached page index and builds blob addresses with the client", () => {
    // The host looks titles up in this cache when asked and does not fetch, so an id the index
    // lacks gives undefined.
    queryClient.setQueryData(queryKeys.pageIndex, [{ id: "p1", title: "Lake Orwen" }] as never);
    const host = revisionPreviewHost(NO_DRAWING_REVS);
    expect(host.resolvePageTitle("p1")).toBe("Lake Orwen");
    expect(host.resolvePageTitle("p2")).toBeUndefined();
    expect(host.blobUrl("not a hash")).toBe("");
  });
});
