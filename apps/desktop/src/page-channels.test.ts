/*
 * Boots the shell on a fake runtime and drives its page-to-shell channels as a page would, through
 * invoke for channels that answer and emit for one-way ones. Attachments come from a stubbed
 * fetch, so the core's side is fixed by URL path alone. Most tests start from `running`, which
 * yields a started shell, its main window and a sender on the core's origin; they then compare the
 * answer with what the fake runtime recorded. The last group covers the pause of the application
 * menu, where the fake clock and the order of pauses decide the result.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { FakeSender, FakeWindow, settle } from "./testing/fake-runtime.js";
import { LINK, ORIGIN, useShells } from "./testing/shell-harness.js";

const boot = useShells();
const ID = "0191a2b3-c4d5-7e6f-8a9b-0c1d2e3f4a5b";

/** The core's attachment routes as the channels call them. */
const attachments = (async (url: string) => {
  // Answers by path alone: the id gives the metadata with the file name, the same path plus
  // `/file` gives the bytes. Every other path gets a 404, which is how the tests below produce an
  // unknown attachment.
  const path = new URL(url).pathname;
  if (path === `/api/v1/attachments/${ID}`) return Response.json({ id: ID, name: "plan.txt" });
  if (path === `/api/v1/attachments/${ID}/file`) return new Response("plan");
  return Response.json({ error: { code: "NOT_FOUND" } }, { status: 404 });
}) as typeof fetch;

/**
 * The options are spread last, so a test can replace the sign-in answers or the fetch as well as
 * add to them. `started` has to be awaited before the window list is read, since the first window
 * is taken from it without a check.
 */
async function running(options: Parameters<typeof boot>[0] = {}) {
  const h = boot({ answers: [LINK], fetch: attachments, ...options });
  await h.shell.started;
  const main = h.runtime.windowList[0]!;
  return { h, main, page: new FakeSender(`${ORIGIN}/p/x`, main) };
}

/**
 * Each row holds a channel, its arguments and the answer a refused sender gets. The arguments are
 * well formed, so that a refusal in the stranger test is down to the sender. One-way channels give
 * no answer and are therefore not in this table.
 */
const REQUESTS: [string, unknown[], unknown][] = [
  ["vq:open", [ID], false],
  ["vq:reveal", [ID], false],
  ["vq:quicklook", [ID], false],
  ["vq:shortcut-get", [], null],
  ["vq:shortcut-set", ["CmdOrCtrl+Shift+N"], { ok: false, reason: "invalid" }],
  ["vq:fullscreen-set", [true], false],
  ["vq:fullscreen-get", [], false],
  ["vq:login-get", [], null],
  ["vq:login-set", [true], null],
  ["vq:save", [ID, "plan.txt"], false],
];

describe("page channels", () => {
  // Fourteen is the ten answering channels of REQUESTS plus four one-way ones: drag, panel close,
  // open in app and shortcut recording. A channel added to `registerIpc` has to be counted here,
  // and an answering one belongs in REQUESTS too.
  it("offers exactly the fourteen channels", async () => {
    const { h } = await running();
    expect(h.runtime.channels()).toHaveLength(14);
  });

  // The three strangers fail at different points of `fromCore`. The first has another origin in
  // its URL. The second has a URL on the core's origin and is stopped only by its own origin, the
  // text "null". The third has no URL to parse.
  it.each([
    ["another origin", new FakeSender("http://127.0.0.1:5000/", null)],
    ["an opaque frame on the core's URL", new FakeSender(`${ORIGIN}/api/v1/attachments/x/file`, null, "null")],
    ["a frame that is gone", new FakeSender(null, null)],
  ])("from %s each request answers its refusal and does nothing", async (_name, stranger) => {
    // The build counts as installed and the extensions give answers that differ from the refusals.
    // Without that, a null from `vq:login-get` could come from the check for an installed build
    // instead of the sender check.
    const { h } = await running({ installed: true, extensions: { openAtLogin: async () => true, setOpenAtLogin: async () => true, panelShortcut: async () => ({}) } });
    // The channel name is compared along with the answer so that a failure shows which channel
    // broke.
    for (const [channel, args, refusal] of REQUESTS) expect([channel, await h.runtime.invoke(channel, stranger, ...args)]).toEqual([channel, refusal]);
    h.runtime.emit("vq:open-in-app", stranger, "/");
    h.runtime.emit("vq:shortcut-recording", stranger, true);
    await settle();
    // A pause would have put a null into `menuSet`, so its absence shows that the recording
    // message was dropped.
    expect([h.runtime.opened, h.runtime.revealed, h.runtime.saveAsked, h.runtime.menuSet.includes(null)]).toEqual([[], [], [], false]);
  });

  // The sign-in answer is null, so no origin is known and `isCoreUrl` is false even for the URL
  // that would normally pass. The id is valid, which leaves the sender check as the cause of the
  // false.
  it("before the core is known nothing is the core's", async () => {
    const h = boot({ answers: [null], fetch: attachments });
    await h.clock.advance(0);
    expect(await h.runtime.invoke("vq:open", new FakeSender(`${ORIGIN}/`, null), ID)).toBe(false);
  });

  // An id has to be the plain lower-case spelling. Upper case, braces, a relative path and a
  // number are answered with false rather than a rejection, for both opening and saving.
  it.each([ID.toUpperCase(), `{${ID}}`, "../x", 7])("refuses the id %j", async (id) => {
    const { h, page } = await running();
    expect([await h.runtime.invoke("vq:open", page, id), await h.runtime.invoke("vq:save", page, id, "x")]).toEqual([false, false]);
  });

  it("opens and reveals a fresh local copy", async () => {
    const { h, page } = await running();
    expect(await h.runtime.invoke("vq:open", page, ID)).toBe(true);
    expect(await h.runtime.invoke("vq:reveal", page, ID)).toBe(true);
    // The copy keeps the attachment's own name inside a folder named by its id. Opening and
    // revealing must hand the OS this same path.
    const copy = join(h.dataDir, "Tessivar Files", ID, "plan.txt");
    expect([h.runtime.opened, h.runtime.revealed, readFileSync(copy, "utf8")]).toEqual([[copy], [copy], "plan"]);
    // A failure to open is reported by `openPath` as a text, which the channel turns into false;
    // the call does not reject.
    h.runtime.openError = "no application";
    expect(await h.runtime.invoke("vq:open", page, ID)).toBe(false);
  });

  // This id is well formed, so it passes the argument check and reaches the core, whose 404
  // rejects the call. A malformed id would have been answered with false.
  it("fails an unknown attachment with the shell's message", async () => {
    const { h, page } = await running();
    await expect(h.runtime.invoke("vq:open", page, "0191a2b3-c4d5-7e6f-8a9b-000000000000")).rejects.toThrow("attachment not found");
  });

  it("drags out a fresh copy, and relays a failed one as a fault of the shell", async () => {
    const posted: string[] = [];
    // Records each POST and then passes every call on to the attachment stub, so the crash report
    // can be inspected while the copies still work.
    const fetch = (async (url: string, init?: RequestInit) => {
      if (init?.method === "POST") posted.push(`${new URL(url).pathname} ${String(init.body)}`);
      return attachments(url);
    }) as typeof globalThis.fetch;
    const { h, page } = await running({ fetch });
    const dragged: string[] = [];
    // The channel reads `startDrag` afresh on each message, so replacing it after boot takes
    // effect.
    Object.assign(h.runtime.os, { startDrag: async (_sender: unknown, path: string) => void dragged.push(path) });
    h.runtime.emit("vq:drag", page, ID);
    h.runtime.emit("vq:drag", page, "0191a2b3-c4d5-7e6f-8a9b-000000000000");
    h.runtime.emit("vq:drag", page, "not an id");
    // A one-way message returns nothing to await, hence the polling. Of the three messages the
    // known id adds one drag, the unknown id adds one report, and the malformed id adds neither,
    // which makes two.
    await vi.waitFor(() => expect(dragged.length + posted.length).toBe(2));
    expect(dragged).toEqual([join(h.dataDir, "Tessivar Files", ID, "plan.txt")]);
    expect(posted).toHaveLength(1);
    expect(posted[0]).toMatch(/^\/api\/v1\/diagnostics\/crash .*"message":"attachment not found"/);
  });

  it("answers false for a quick preview where the OS has none", async () => {
    const { h, page } = await running();
    // The id is valid and the sender has a window, so the missing preview is the remaining reason
    // for false.
    expect(await h.runtime.invoke("vq:quicklook", page, ID)).toBe(false);
  });

  it("switches the sender's window to full screen and reads it back; a windowless sender gets false", async () => {
    const { h, main, page } = await running();
    expect(await h.runtime.invoke("vq:fullscreen-set", page, true)).toBe(true);
    expect(await h.runtime.invoke("vq:fullscreen-get", page)).toBe(true);
    // Anything but `true` switches full screen off. The answer is the window's state read back
    // afterwards, so this false means the window has left full screen, not that the request was
    // refused.
    expect(await h.runtime.invoke("vq:fullscreen-set", page, "yes")).toBe(false);
    expect(main.fullScreen).toBe(false);
    const windowless = new FakeSender(`${ORIGIN}/`, null);
    expect([await h.runtime.invoke("vq:fullscreen-set", windowless, true), await h.runtime.invoke("vq:fullscreen-get", windowless)]).toEqual([false, false]);
  });

  // The extension answers true in both rows, so the null of the first one comes from the check for
  // an installed build.
  it.each([
    [false, null],
    [true, true],
  ])("open at login in an installed build %s answers %s", async (installed, answer) => {
    const { h, page } = await running({ installed, extensions: { openAtLogin: async () => true, setOpenAtLogin: async (on) => on } });
    expect([await h.runtime.invoke("vq:login-get", page), await h.runtime.invoke("vq:login-set", page, true)]).toEqual([answer, answer]);
  });

  it.each([
    [null, null],
    ["CmdOrCtrl+Shift+N", "CmdOrCtrl+Shift+N"],
  ])("hands the shortcut %j on as given", async (given, handed) => {
    const seen: unknown[] = [];
    const { h, page } = await running({ extensions: { setPanelShortcut: async (a) => (seen.push(a), { ok: true, accelerator: a }) } });
    expect(await h.runtime.invoke("vq:shortcut-set", page, given)).toEqual({ ok: true, accelerator: handed });
    // The number is refused before the extension is reached, which is why `seen` holds the first
    // value alone.
    expect(await h.runtime.invoke("vq:shortcut-set", page, 5)).toEqual({ ok: false, reason: "invalid" });
    expect(seen).toEqual([given]);
  });

  // Both senders are on the core's origin. What tells them apart is the window: it must be the
  // very panel object, so a message from the main window leaves the panel open.
  it("hides the panel only when the panel sends the close", async () => {
    const panel = new FakeWindow({ url: `${ORIGIN}/capture-panel` } as FakeWindow["options"]);
    let hidden = 0;
    const { h, page } = await running({ extensions: { panel: () => panel, hidePanel: () => void hidden++ } });
    h.runtime.emit("vq:panel-close", page);
    expect(hidden).toBe(0);
    h.runtime.emit("vq:panel-close", new FakeSender(`${ORIGIN}/capture-panel`, panel));
    expect(hidden).toBe(1);
  });

  it("opens an app path from the page in the main window, and ignores anything else", async () => {
    const { h, main, page } = await running();
    h.runtime.emit("vq:open-in-app", page, `/p/${ID}`);
    h.runtime.emit("vq:open-in-app", page, "//evil.example/");
    h.runtime.emit("vq:open-in-app", page, 5);
    await settle();
    // The first load is the sign-in link. The number is stopped in the channel by its type and the
    // path with two slashes by `isAppPath` in `openInApp`, so one further load remains.
    expect(main.loads).toEqual([LINK, `${ORIGIN}/p/${ID}`]);
  });

  // Slashes and colons in a suggested name become underscores, so `a/b:c.txt` cannot propose a
  // subfolder. A suggestion that is not text falls back to `file`.
  it.each([
    ["a name", "a/b:c.txt", "/home/me/Downloads/a_b_c.txt"],
    ["an empty name", "", "/home/me/Downloads"],
    ["no text", 42, "/home/me/Downloads/file"],
  ])("saves with %s proposed in Downloads", async (_name, suggested, proposed) => {
    const { h, main, page } = await running();
    const target = join(h.dataDir, "saved.txt");
    h.runtime.saveAnswer = target;
    expect(await h.runtime.invoke("vq:save", page, ID, suggested)).toBe(true);
    expect(h.runtime.saveAsked).toEqual([{ window: main, defaultPath: proposed }]);
    expect(readFileSync(target, "utf8")).toBe("plan");
  });

  // Both answers count as a cancel. The folder of local copies must not exist afterwards, so the
  // dialog has to be settled before a copy is made.
  it.each([null, ""])("a save cancelled with %j answers false and writes nothing", async (answer) => {
    const { h, page } = await running();
    h.runtime.saveAnswer = answer;
    expect(await h.runtime.invoke("vq:save", page, ID, "x")).toBe(false);
    expect(existsSync(join(h.dataDir, "Tessivar Files"))).toBe(false);
  });
});

describe("the menu pause while a shortcut is recorded", () => {
  // Starts one pause and checks that it took the menu away. The count taken beforehand lets
  // `restored` tell a rebuild from the menu set at launch.
  async function paused() {
    const { h, main, page } = await running();
    const before = h.runtime.menuSet.length;
    h.runtime.emit("vq:shortcut-recording", page, true);
    expect(h.runtime.menuSet.at(-1)).toBeNull();
    // The pause itself adds one entry, the null. With two entries before, it makes three, so a
    // rebuild shows as a fourth that is not null.
    return { h, main, page, restored: () => h.runtime.menuSet.length > before + 1 && h.runtime.menuSet.at(-1) !== null };
  }

  it.each([
    ["the page's content is destroyed", async (s: Awaited<ReturnType<typeof paused>>) => s.page.destroy()],
    ["its window loses focus", async (s: Awaited<ReturnType<typeof paused>>) => s.main.blur()],
    ["30 s pass", async (s: Awaited<ReturnType<typeof paused>>) => s.h.clock.advance(30_000)],
    ["recording ends", async (s: Awaited<ReturnType<typeof paused>>) => s.h.runtime.emit("vq:shortcut-recording", s.page, false)],
  ])("brings the menu back when %s", async (_name, trigger) => {
    const state = await paused();
    // One second short of the limit the timer has not fired, so in the rows without a clock step
    // the trigger itself must bring the menu back.
    await state.h.clock.advance(29_000);
    expect(state.restored()).toBe(false);
    await trigger(state);
    expect(state.restored()).toBe(true);
  });

  // The second recording ends the first pause and starts its own at the same clock time.
  // Destroying the first page then calls `restore` with a pause that is no longer current, which
  // does nothing. The later pause runs its full 29,999 + 1 ms.
  it("a trigger of an earlier pause leaves a later one in force", async () => {
    const { h, main, page } = await running();
    const other = new FakeSender(`${ORIGIN}/settings`, main);
    h.runtime.emit("vq:shortcut-recording", page, true);
    h.runtime.emit("vq:shortcut-recording", other, true);
    page.destroy();
    await h.clock.advance(29_999);
    expect(h.runtime.menuSet.at(-1)).toBeNull();
    await h.clock.advance(1);
    expect(h.runtime.menuSet.at(-1)).not.toBeNull();
  });
});
