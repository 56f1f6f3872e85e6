/*
 * Tests the quick-note panel and its system-wide shortcut on a shell booted with a fake runtime.
 * `withPanel` prepares the settings file and the shortcuts held by others, then lets the runtime
 * become ready, because both are read at launch. After that the tests press the shortcut, ask for
 * window closes or send channel messages, and look at the panel, the registered shortcuts and the
 * settings file. The main window is present throughout, since the settings channels are called
 * from it.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FakeSender, type FakeWindow, settle } from "./testing/fake-runtime.js";
import { LINK, ORIGIN, useShells } from "./testing/shell-harness.js";

const boot = useShells();
const PANEL_LINK = `${ORIGIN}/session/bootstrap?code=panel`;

/**
 * Boots with the runtime not yet ready, so that the settings and the taken shortcuts are in place
 * before the launch looks at them. The first sign-in answer serves the main window and the second
 * the panel.
 */
async function withPanel(settings?: unknown, taken: string[] = [], env: Record<string, string> = {}) {
  const h = boot({ answers: [LINK, PANEL_LINK], capture: true, ready: false, env });
  if (settings !== undefined) {
    mkdirSync(join(h.dataDir, "shell"), { recursive: true });
    // A string is written as it stands, which lets a test supply a file that is not JSON; any
    // other value is serialised.
    writeFileSync(join(h.dataDir, "shell", "settings.json"), typeof settings === "string" ? settings : JSON.stringify(settings));
  }
  for (const accelerator of taken) h.runtime.taken.add(accelerator);
  h.runtime.ready();
  await h.shell.started;
  await settle();
  // The two windows are told apart by the `panel` option, not by their order in the list.
  const panel = h.runtime.windowList.find((w) => w.options.panel !== undefined) as FakeWindow;
  const main = h.runtime.windowList.find((w) => w.options.panel === undefined) as FakeWindow;
  const shortcut = () => h.runtime.invoke("vq:shortcut-get", new FakeSender(`${ORIGIN}/settings`, main));
  const setShortcut = (value: unknown) => h.runtime.invoke("vq:shortcut-set", new FakeSender(`${ORIGIN}/settings`, main), value);
  const file = join(h.dataDir, "shell", "settings.json");
  return { h, panel, main, shortcut, setShortcut, file };
}

describe("quick-note panel set-up", () => {
  it("without a settings file registers Control+Alt+Space and pre-loads a hidden panel signed in to the capture view", async () => {
    const { h, panel, shortcut } = await withPanel();
    expect([...h.runtime.registered.keys()]).toEqual(["Control+Alt+Space"]);
    expect(await shortcut()).toEqual({ accelerator: "Control+Alt+Space", unavailable: null });
    // The panel is loaded while hidden. Its sign-in link carries the capture view as `next`, with
    // the slash of `/capture-panel` encoded as `%2F`.
    expect([panel.isVisible(), panel.loads]).toEqual([false, ["about:blank", `${PANEL_LINK}&next=%2Fcapture-panel`]]);
    expect(panel.options).toMatchObject({ width: 600, height: 360, minWidth: 420, minHeight: 240, backgroundColor: "#F5F3EF", panel: { floatingPanel: true } });
    expect(h.err).toEqual([]);
  });

  // Each row gives the settings, the shortcuts already taken, the expected state and whether a
  // warning is printed. A null shortcut is a choice and gives no warning. An unreadable file
  // counts as no settings, so the default is registered. One that cannot be registered is kept
  // under `unavailable`, so the page can still name it.
  it.each([
    [{ panelShortcut: null }, [], { accelerator: null, unavailable: null }, false],
    [{ panelShortcut: "Alt+F9" }, [], { accelerator: "Alt+F9", unavailable: null }, false],
    [{ panelShortcut: "Shift+A" }, [], { accelerator: null, unavailable: "Shift+A" }, true],
    [{}, ["Control+Alt+Space"], { accelerator: null, unavailable: "Control+Alt+Space" }, true],
    ["not json", [], { accelerator: "Control+Alt+Space", unavailable: null }, false],
  ])("with settings %j and %j taken: %j", async (settings, taken, state, warned) => {
    const { h, shortcut } = await withPanel(settings, taken);
    expect(await shortcut()).toEqual(state);
    expect(h.err).toEqual(warned ? ["Tessivar: the Quick Note shortcut is taken by another app\n"] : []);
  });

  // The state gains `supported: false` here, and `unavailable` stays null because no particular
  // shortcut failed. `Alt+F9` is accepted elsewhere in these tests, so its refusal comes from the
  // runtime's lack of support.
  it("where the runtime has no system-wide shortcuts, says so and points to the window's key, and refuses every change as unsupported", async () => {
    const h = boot({ answers: [LINK, PANEL_LINK], capture: true, globalShortcuts: false });
    await h.shell.started;
    await settle();
    const main = h.runtime.windowList.find((w) => w.options.panel === undefined) as FakeWindow;
    const sender = new FakeSender(`${ORIGIN}/settings`, main);
    expect(await h.runtime.invoke("vq:shortcut-get", sender)).toEqual({ accelerator: null, unavailable: null, supported: false });
    expect(await h.runtime.invoke("vq:shortcut-set", sender, "Alt+F9")).toEqual({ ok: false, reason: "unsupported" });
    expect(h.err).toEqual(["Tessivar: this desktop runtime has no shortcuts that work from any app; press Ctrl+Alt+J in the window for a quick note\n"]);
  });

  // The `panel` option is still present with its flag off, so `withPanel` finds the window in the
  // same way.
  it("an ordinary window where the environment asks for one", async () => {
    const { panel } = await withPanel(undefined, [], { VQ_NO_PANEL_TYPE: "1" });
    expect(panel.options.panel).toEqual({ floatingPanel: false });
  });
});

describe("changing the shortcut", () => {
  // Each row gives the new value, the answer, the shortcuts registered afterwards and the value
  // written. An undefined last column means the file must keep its old shortcut, while null means
  // that null itself is written. After a refusal the old shortcut must still be registered.
  it.each([
    ["an invalid one", "Shift+A", { ok: false, reason: "invalid" }, ["Control+Alt+Space"], undefined],
    ["one of another type", 42, { ok: false, reason: "invalid" }, ["Control+Alt+Space"], undefined],
    ["a taken one", "Control+Shift+N", { ok: false, reason: "taken" }, ["Control+Alt+Space"], undefined],
    ["a free one", "Alt+F9", { ok: true, accelerator: "Alt+F9" }, ["Alt+F9"], "Alt+F9"],
    ["the current one again", "Control+Alt+Space", { ok: true, accelerator: "Control+Alt+Space" }, ["Control+Alt+Space"], "Control+Alt+Space"],
    ["none", null, { ok: true, accelerator: "" }, [], null],
  ])("to %s", async (_name, value, result, registered, written) => {
    const { h, setShortcut, file } = await withPanel({ theme: "dark", panelShortcut: "Control+Alt+Space" }, ["Control+Shift+N"]);
    expect(await setShortcut(value)).toEqual(result);
    expect([...h.runtime.registered.keys()]).toEqual(registered);
    const saved = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
    // The `theme` entry stands for settings the panel does not own; a change of shortcut must
    // carry them over.
    expect(saved).toEqual({ theme: "dark", panelShortcut: written === undefined ? "Control+Alt+Space" : written });
    if (written !== undefined) {
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(readFileSync(file, "utf8")).toBe(`${JSON.stringify(saved, null, 2)}\n`);
    }
  });

  // At launch the default is taken and reported as unavailable. That report must go once another
  // shortcut works, or the page would keep showing a failure that no longer matters.
  it("a successful change clears the one that was unavailable at launch", async () => {
    const { shortcut, setShortcut } = await withPanel(undefined, ["Control+Alt+Space"]);
    await setShortcut("Alt+F9");
    expect(await shortcut()).toEqual({ accelerator: "Alt+F9", unavailable: null });
  });
});

describe("showing and closing the panel", () => {
  // The display starts at x 1440 and is 1920 wide, the panel 600 wide, so its left edge is 1440 +
  // (1920 - 600) / 2 = 2100. Leaving out the display's own offset would put the panel on the wrong
  // screen.
  it("centres it near the top of the work area of the pointer's display and starts a fresh note", async () => {
    const { h, panel } = await withPanel();
    h.runtime.workArea = { x: 1440, y: 0, width: 1920, height: 1080 };
    h.runtime.press("Control+Alt+Space");
    expect([panel.position, panel.isVisible(), panel.focuses, panel.sent]).toEqual([[2100, 96], true, 1, [{ channel: "vq:panel-shown", args: [] }]]);
  });

  // The second press adds a focus but no further `vq:panel-shown`, as that message would start a
  // fresh note over the one being written.
  it("the shortcut while the panel is visible only brings it forward", async () => {
    const { h, panel } = await withPanel();
    h.runtime.press("Control+Alt+Space");
    h.runtime.press("Control+Alt+Space");
    expect([panel.focuses, panel.sent.filter((e) => e.channel === "vq:panel-shown").length]).toEqual([2, 1]);
  });

  // A close of the window is a question to the page: the panel stays visible until the page
  // answers with `vq:panel-close`. While the page is loading nobody can answer, so the panel is
  // hidden at once. After a quit request the close must go through, or the panel would hold up the
  // end of the shell.
  it("turns its own close into a dismissal, hides it when the page is not there, and lets it close while quitting", async () => {
    const { h, panel } = await withPanel();
    h.runtime.press("Control+Alt+Space");
    panel.requestClose();
    expect([panel.destroyed, panel.isVisible(), panel.sent.at(-1)]).toEqual([false, true, { channel: "vq:panel-dismiss", args: [] }]);
    h.runtime.emit("vq:panel-close", new FakeSender(`${ORIGIN}/capture-panel`, panel));
    expect(panel.isVisible()).toBe(false);
    h.runtime.press("Control+Alt+Space");
    panel.loading = true;
    panel.requestClose();
    expect([panel.destroyed, panel.isVisible()]).toEqual([false, false]);
    h.runtime.requestQuit();
    panel.requestClose();
    expect(panel.destroyed).toBe(true);
  });

  // Here `close` destroys the window outright, unlike `requestClose` above. The list keeps the
  // destroyed panel, so the rebuilt one is the second entry, and it has to load a sign-in link
  // again before the capture view.
  it("a destroyed panel is built again, signed in afresh, on the next show", async () => {
    const { h, panel } = await withPanel();
    panel.close();
    h.runtime.press("Control+Alt+Space");
    await settle();
    const again = h.runtime.windowList.filter((w) => w.options.panel !== undefined);
    expect(again).toHaveLength(2);
    expect([again[1]!.isVisible(), again[1]!.loads.at(-1)]).toEqual([true, `${PANEL_LINK}&next=%2Fcapture-panel`]);
  });

  // The message comes from the main window, so the panel is hidden by `openInApp` itself and not
  // by a close from the panel.
  it("opening a page in the main window hides the panel", async () => {
    const { h, panel, main } = await withPanel();
    h.runtime.press("Control+Alt+Space");
    h.runtime.emit("vq:open-in-app", new FakeSender(`${ORIGIN}/`, main), "/p/0191a2b3-c4d5-7e6f-8a9b-0c1d2e3f4a5b");
    await settle();
    expect(panel.isVisible()).toBe(false);
  });

  // System-wide shortcuts reach beyond the app's windows, so none may stay registered once the
  // shell has ended.
  it("unregisters every shortcut when the shell ends", async () => {
    const { h } = await withPanel();
    h.runtime.requestQuit();
    expect([h.runtime.ending.kind, h.runtime.registered.size]).toEqual(["quit", 0]);
  });
});
