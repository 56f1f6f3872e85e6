// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { usePrefsStore } from "../stores";
import { createFocusMode, FOCUS_ANNOUNCE_ID } from "./focus-mode";
import { currentRegion, cycleRegion, type LayoutRegion, regionElementId } from "./regions";
import { BROWSER_BRIDGE, chooseBridge, type ShellBridge } from "./shell-bridge";

/**
 * Replaces the whole body with a button outside the regions and one section per name, each holding
 * a single button. `data-name` on that button lets `focusedRegion` tell where focus landed.
 */
function regions(names: readonly LayoutRegion[]): void {
  document.body.innerHTML = `<button id="outside">outside</button>${names
    .map((name) => `<section id="${regionElementId(name)}"><button data-name="${name}">${name}</button></section>`)
    .join("")}`;
}
/**
 * Null when focus is on the outside button or the body, as neither carries `data-name`.
 */
const focusedRegion = () => (document.activeElement as HTMLElement | null)?.dataset["name"] ?? null;

describe("regions", () => {
  afterEach(() => {
    document.body.innerHTML = "";
  });

  // Stepping in from outside enters at the near end: of nav, list, editor and context, +1 gives
  // the first and -1 the last.
  it.each<[number, string]>([
    [1, "nav"],
    [-1, "editor"],
  ])("from outside every region, a step of %d focuses %s", (step, expected) => {
    regions(["nav", "list", "editor", "context"]);
    document.getElementById("outside")!.focus();
    cycleRegion(step as 1 | -1);
    expect(focusedRegion()).toBe(expected);
  });

  it("wraps round the present regions and stays in the only one", () => {
    // List and context are absent here, so from editor, the last one present, +1 has to wrap to
    // nav.
    regions(["nav", "editor"]);
    (document.querySelector('[data-name="editor"]') as HTMLElement).focus();
    expect(currentRegion()).toBe("editor");
    cycleRegion(1);
    expect(focusedRegion()).toBe("nav");
    regions(["editor"]);
    (document.querySelector('[data-name="editor"]') as HTMLElement).focus();
    cycleRegion(1);
    expect(focusedRegion()).toBe("editor");
  });

  it("prefers the region's current row, then its selected one", () => {
    // The candidates stand in reverse order of preference: a plain button, a selected row, then a
    // row holding the current mark. Taking the first focusable element would give "first". The
    // text reads "cur" whether focus lands on the row or on the span inside it.
    document.body.innerHTML = `<section id="vq-region-list"><button>first</button><div role="row" tabindex="-1" aria-selected="true">sel</div><div role="row" tabindex="-1"><span data-current="true">cur</span></div></section>`;
    cycleRegion(1);
    expect(document.activeElement?.textContent).toBe("cur");
  });
});

describe("focus mode", () => {
  let bridge: { isFullScreen: ReturnType<typeof vi.fn>; setFullScreen: ReturnType<typeof vi.fn> };
  beforeEach(() => {
    // The preferences store outlives a single test, so focus mode is put back to off before each
    // one; otherwise turning it on could count as no change.
    usePrefsStore.getState().setFocusMode(false);
    document.body.innerHTML = `<div id="${FOCUS_ANNOUNCE_ID}"></div>`;
  });
  const make = (alreadyFullScreen: boolean) => {
    // New mocks for each call, so the recorded calls start empty. `setFullScreen` echoes its
    // argument, as if the request were always granted.
    bridge = { isFullScreen: vi.fn(async () => alreadyFullScreen), setFullScreen: vi.fn(async (on: boolean) => on) };
    return createFocusMode(() => bridge as unknown as ShellBridge);
  };

  it("turning on twice announces once and asks for full screen once", async () => {
    const mode = make(false);
    await mode.applyFocusMode(true);
    await mode.applyFocusMode(true);
    expect(usePrefsStore.getState().focusMode).toBe(true);
    expect(document.getElementById(FOCUS_ANNOUNCE_ID)!.textContent).toBe("Focus mode on");
    // One entry after two calls: the second `applyFocusMode(true)` found the mode already on and
    // asked for nothing.
    expect(bridge.setFullScreen.mock.calls).toEqual([[true]]);
    await mode.toggleFocusMode();
    expect(bridge.setFullScreen.mock.calls).toEqual([[true], [false]]);
    expect(document.getElementById(FOCUS_ANNOUNCE_ID)!.textContent).toBe("Focus mode off");
  });

  it("leaves the window in full screen when it already was before", async () => {
    const mode = make(true);
    await mode.applyFocusMode(true);
    await mode.applyFocusMode(false);
    // Turning off asks for the state found before turning on: true here, where the test above,
    // starting from a normal window, sees false.
    expect(bridge.setFullScreen.mock.calls).toEqual([[true], [true]]);
  });

  it("holds when the bridge fails", async () => {
    // This bridge has no `setFullScreen` at all and its `isFullScreen` rejects. The await must
    // still resolve and the stored mode must stay on.
    const mode = createFocusMode(() => ({ isFullScreen: () => Promise.reject(new Error("gone")) }) as unknown as ShellBridge);
    await mode.applyFocusMode(true);
    expect(usePrefsStore.getState().focusMode).toBe(true);
  });
});

describe("the shell bridge", () => {
  it.each<[string, unknown, string]>([
    ["no shell", undefined, "browser"],
    ["a shell of version 2", { version: 2 }, "browser"],
    ["a shell of version 1", { version: 1, onCommand: () => () => undefined }, "desktop"],
  ])("with %s is the %s bridge", (_, vqShell, kind) => {
    // The "no shell" case leaves the key out altogether. The version 1 case passes with
    // `onCommand` alone because choosing a bridge calls none of the shell's methods.
    expect(chooseBridge(vqShell === undefined ? {} : { vqShell }).kind).toBe(kind);
  });

  it("in the browser, refuses a panel shortcut and downloads a file that does not open inline", async () => {
    expect(await BROWSER_BRIDGE.setPanelShortcut("Alt+J")).toEqual({ ok: false, reason: "invalid" });
    const clicked: { href: string; download: string }[] = [];
    // A `function`, not an arrow, so that `this` is the clicked link. `getAttribute` gives the
    // path as written, where the `href` property would give it resolved to an absolute URL.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.getAttribute("href")!, download: this.download });
    });
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    await BROWSER_BRIDGE.openAttachment({ id: "a", name: "report.docx", url: "/api/v1/attachments/a/file", inline: false });
    expect(clicked).toEqual([{ href: "/api/v1/attachments/a/file", download: "report.docx" }]);
    expect(open).not.toHaveBeenCalled();
    // The temporary link must not stay in the document after the click.
    expect(document.querySelector("a")).toBeNull();
    click.mockRestore();
    open.mockRestore();
  });
});
