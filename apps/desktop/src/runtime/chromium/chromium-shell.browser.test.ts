// The shell over Chromium app windows under a virtual display, against the built core as its child.
import { signInLink } from "@tessivar/launch";
import { bridgeOpenInApp } from "@tessivar/local-server";
import { useSandboxes } from "@tessivar/local-server/testing/core-process";
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { type AddressInfo, createServer } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { coreEntry } from "../../core-entry.js";
import { runShell } from "../../main.js";
import { startXvfb, type Display } from "../../testing/xvfb.js";
import { forkCoreChild } from "../node-core-child.js";
import type { CoreChild } from "../port.js";
import { chromiumPath } from "./chromium-path.js";
import { ChromiumRuntime } from "./chromium-runtime.js";

/**
 * The first shell runs inside the test process from source, while second launches run this built
 * entry, so the desktop package has to be built before these tests.
 */
const ENTRY = fileURLToPath(new URL("../../../dist/entry-chromium.js", import.meta.url));
/**
 * Screenshots land under the repository root. The trailing slash matters, because file names are
 * appended to this string directly.
 */
const OUTPUT = fileURLToPath(new URL("../../../../../.tmp/desktop/", import.meta.url));
/**
 * No test creates a page with this id: the open-in-app check looks at the address the window goes
 * to, not at the page's content.
 */
const PAGE = "0191a2b3-c4d5-7e6f-8a9b-0c1d2e3f4a5b";

const sandboxes = useSandboxes();
let display: Display;
beforeAll(async () => {
  // A screen smaller than the window the shell asks for, as on many laptops.
  display = await startXvfb(1400, 900);
});
// The optional call covers a display that failed to start, so that failure is reported rather than
// a second one from here.
afterAll(() => display?.stop());

/**
 * Polls until the probe gives a truthy value and returns that value. The probe runs at least once,
 * and the deadline is checked only between probes, so one that hangs is not cut short. A probe
 * that throws or rejects ends the wait at once, so callers that expect failures for a while must
 * catch them inside the probe.
 */
const until = async <T>(probe: () => T | Promise<T>, ms = 20_000): Promise<T> => {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

/** A port nothing listens on now, so two cores in turn can take the same one, as the default port is taken. */
async function freePort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port. The server is fully closed before the
  // number is returned, or the core could not bind to it.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The shell over Chromium on a fresh data folder, its core child forked with a tap on its message port. */
function chromiumShell(box: ReturnType<typeof sandboxes>) {
  const outside: string[] = [];
  const exits: number[] = [];
  // Set only when the shell starts a core. It is handed out below as a function because the value
  // arrives after this object has been returned; it stays undefined when the shell joins a running
  // core.
  let core: CoreChild | undefined;
  // These two lists are the tap: fromCore holds the listeners the shell registered for the core's
  // messages, and toCore holds a test's listeners for what the shell posts.
  const fromCore: ((message: unknown) => void)[] = [];
  const toCore: ((message: unknown) => void)[] = [];
  // The runtime, the core and any second launch share this environment, and the data folder in it
  // is what makes a second launch meet the first shell. Tests read the address from the shell's
  // state instead of assuming a port.
  const env = { PATH: process.env["PATH"], HOME: box.home, VQ_PORT: "0", DISPLAY: display.name, VQ_DATA_DIR: box.dataDir };
  const runtime = new ChromiumRuntime({
    executablePath: chromiumPath(),
    argv: [],
    env,
    // Links and exit codes are recorded instead of acted on, so no system browser opens and the
    // test process outlives the shell it hosts.
    openExternal: (url) => void outside.push(url),
    exitProcess: (code) => void exits.push(code),
    stderr: () => undefined,
  });
  // Replaced before runShell is called, so that a core the shell starts goes through the tap.
  runtime.startCore = (spec) => {
    const child = forkCoreChild(spec);
    core = child;
    return {
      ...child,
      exited: child.exited,
      // The test's listeners see a message first, then the real child gets it.
      post: (message) => (toCore.forEach((l) => l(message)), child.post(message)),
      // Each listener is registered twice: with the child for real messages, and in fromCore so a
      // test can deliver a message as though the core had sent it.
      onMessage: (listener) => (fromCore.push(listener), child.onMessage(listener)),
    };
  };
  const shell = runShell({
    runtime,
    dataDir: box.dataDir,
    core: { entry: coreEntry(), modelDir: null, env },
    signIn: (dataDir) => signInLink(dataDir),
    io: { stdout: () => undefined, stderr: () => undefined },
    crashHooks: { onUncaught: () => undefined, onUnhandledRejection: () => undefined },
    agentBridge: "/nowhere/vq-mcp.js",
  });
  return { runtime, shell, outside, exits, env, fromCore, toCore, core: () => core };
}

/** The shell's main window once the core has signed it in and it shows the app. */
async function signedInWindow(runtime: ChromiumRuntime, shell: ReturnType<typeof runShell>): Promise<Page> {
  // The main window and the origin are read with non-null assertions below, so the start has to be
  // complete first.
  await shell.started;
  const page = (await runtime.pageOf(shell.ctx.state.main!)) as Page;
  // Signed in once the page has kept the key its sign-in link brought and taken it out of the address.
  const signedIn = () => page.url().startsWith(`${shell.ctx.state.origin}/`) && !page.url().includes("/session/") && !page.url().includes("#pk=");
  // A bare "timed out" would not show where sign-in stopped, so the error is rebuilt with the
  // address the window is on.
  await until(signedIn).catch((fault: unknown) => {
    throw new Error(`${String(fault)}: the window is on ${page.url()}`);
  });
  return page;
}

/** A second shell for the same data folder, run to its end: what it printed, and its exit code. */
async function secondLaunch(env: Record<string, string | undefined>, args: readonly string[] = []): Promise<{ code: number | null; said: string }> {
  // Runs to its end as a real process with piped output. Both streams are joined in one string, so
  // an unexpected warning on stderr also fails a test that compares the exact text.
  const second = spawn(process.execPath, [ENTRY, ...args], { env: { ...env }, stdio: ["ignore", "pipe", "pipe"] });
  let said = "";
  second.stdout.on("data", (chunk) => (said += chunk));
  second.stderr.on("data", (chunk) => (said += chunk));
  // Waits for "close" rather than "exit", because "close" comes after the output streams have
  // ended and so the text is complete. The code is null when a signal ended the process.
  const code = await new Promise<number | null>((resolve) => second.once("close", resolve));
  return { code, said };
}

describe("the Chromium shell", () => {
  it("opens on the sign-in link with a working vqShell, keeps its rules, and quits with the core shut down", async () => {
    const box = sandboxes();
    const { runtime, shell, outside, exits, env, fromCore, toCore, core } = chromiumShell(box);
    try {
      const page = await signedInWindow(runtime, shell);
      const origin = shell.ctx.state.origin!;
      await page.waitForLoadState("load");

      // An app window within the screen's work area, with no tab strip, address bar or warning bar above the page.
      const geometry = (await page.evaluate(
        "({ width: outerWidth, height: outerHeight, above: outerHeight - innerHeight, areaWidth: screen.availWidth, areaHeight: screen.availHeight })",
      )) as { width: number; height: number; above: number; areaWidth: number; areaHeight: number };
      // The virtual screen is 1400 by 900, so a window larger than that would fail here.
      expect(geometry.width).toBeLessThanOrEqual(geometry.areaWidth);
      expect(geometry.height).toBeLessThanOrEqual(geometry.areaHeight);
      expect(geometry.above).toBeLessThan(20);

      // The page finds a frozen bridge of version 1, and the binding behind it is out of its reach.
      const bridge = await page.evaluate(() => {
        // Functions given to evaluate are sent to the page as source and cannot use variables of
        // this test, which is why each one looks up vqShell again.
        const g = globalThis as unknown as Record<string, unknown>;
        const shell = g["vqShell"] as { version: number };
        return { frozen: Object.isFrozen(shell), version: shell.version, binding: typeof g["__vqShellBridge"] };
      });
      expect(bridge).toEqual({ frozen: true, version: 1, binding: "undefined" });
      const answers = await page.evaluate(async () => {
        const shell = (globalThis as unknown as { vqShell: Record<string, (...args: unknown[]) => Promise<unknown>> }).vqShell;
        return [
          await shell["isFullScreen"]!(),
          await shell["setFullScreen"]!(true),
          await shell["setFullScreen"]!(false),
          await shell["openAtLogin"]!(),
          await shell["panelShortcut"]!(),
          await shell["openAttachment"]!("NOT-AN-ID"),
        ];
      });
      // No global shortcuts here: none is taken by anyone, there are none at all.
      expect(answers).toEqual([false, true, false, null, { accelerator: null, unavailable: null, supported: false }, false]);
      // The app's own page is told "unsupported"; the foreign frame further down gets "invalid"
      // for the same call, which keeps the two cases apart.
      expect(await page.evaluate(() => (globalThis as unknown as { vqShell: { setPanelShortcut(a: string): Promise<unknown> } }).vqShell.setPanelShortcut("Alt+F9"))).toEqual({
        ok: false,
        reason: "unsupported",
      });

      // Settings › Quick capture says so, and where a quick note opens instead.
      await page.keyboard.press("Control+K");
      const palette = page.getByRole("dialog", { name: "Command palette" }).getByRole("combobox");
      await palette.fill(">Settings");
      // Enter acts on what the palette lists, so the option must be there before the key is
      // pressed.
      await page.getByRole("listbox", { name: "Results" }).getByRole("option", { name: /^Settings/ }).first().waitFor();
      await page.keyboard.press("Enter");
      const capture = page.getByRole("region", { name: "Quick capture" });
      await capture
        .getByText("Quick Note from any app is unavailable: this desktop runtime has no shortcuts that work outside its window. In the window, Ctrl+Alt+J opens a quick note.", { exact: true })
        .waitFor();
      // count() does not wait, so zero means something only because the unavailable text, waited
      // for above, shows the section is drawn.
      expect(await capture.getByRole("button", { name: "Change shortcut…" }).count()).toBe(0);
      await capture.scrollIntoViewIfNeeded();
      mkdirSync(OUTPUT, { recursive: true });
      await page.screenshot({ path: `${OUTPUT}shell-quick-capture.png` });
      await page.keyboard.press("Escape");
      await page.getByRole("dialog", { name: "Settings" }).waitFor({ state: "hidden" });

      // The core's origin holds the microphone and clipboard writes, and nothing else.
      const permissions = await page.evaluate(`Promise.all(["microphone", "clipboard-write", "geolocation", "camera"].map(
        (name) => navigator.permissions.query({ name }).then((status) => status.state),
      ))`);
      // Only "granted" is compared, so geolocation and camera may report either "denied" or
      // "prompt".
      expect((permissions as string[]).map((state) => state === "granted")).toEqual([true, true, false, false]);

      // A frame of another origin gets each channel's refusal.
      await page.evaluate(`(() => {
        const frame = document.createElement("iframe");
        frame.setAttribute("sandbox", "allow-scripts");
        frame.srcdoc = "<p>elsewhere</p>";
        document.body.append(frame);
      })()`);
      const stranger = (await until(() => page.frames().find((f) => f.url() === "about:srcdoc")))!;
      // The frame can be listed before the bridge is installed in it, so calling straight away
      // could fail for the wrong reason.
      await until(() => stranger.evaluate(() => typeof (globalThis as { vqShell?: unknown }).vqShell === "object"));
      const refusals = await stranger.evaluate(async () => {
        const shell = (globalThis as unknown as { vqShell: Record<string, (...args: unknown[]) => Promise<unknown>> }).vqShell;
        // Written out again because PAGE does not exist inside the browser. It is well formed,
        // unlike the id tried on the app's page, so its shape does not explain the refusal.
        const id = "0191a2b3-c4d5-7e6f-8a9b-0c1d2e3f4a5b";
        return [
          await shell["openAttachment"]!(id),
          await shell["revealAttachment"]!(id),
          await shell["quickLook"]!(id),
          await shell["saveAttachment"]!(id, "x"),
          await shell["panelShortcut"]!(),
          await shell["setPanelShortcut"]!("CmdOrCtrl+Shift+N"),
          await shell["setFullScreen"]!(true),
          await shell["isFullScreen"]!(),
          await shell["openAtLogin"]!(),
          await shell["setOpenAtLogin"]!(true),
        ];
      });
      // Several refusals differ from what the app's page got: panelShortcut gives null instead of
      // an object, and setFullScreen(true) gives false instead of true. The order here follows the
      // calls above.
      expect(refusals).toEqual([false, false, false, false, null, { ok: false, reason: "invalid" }, false, false, null, null]);

      // An outside link goes to the OS and the window stays on the app, the same document and all.
      const before = page.url();
      // A marker on the page's global object vanishes if the document is replaced, which the
      // address alone would not reveal after a reload to the same place.
      await page.evaluate(() => void ((globalThis as { stayed?: boolean }).stayed = true));
      // Registered before the click so the event cannot be missed. Finishing and failing both
      // count, since either means the navigation request has been dealt with.
      const outsideAnswered = Promise.race([
        page.waitForEvent("requestfinished", (r) => r.url() === "https://example.invalid/outside"),
        page.waitForEvent("requestfailed", (r) => r.url() === "https://example.invalid/outside"),
      ]);
      // Two ways out of the app are tried: a clicked link, which would replace this document, and
      // window.open, which would add a page.
      await page.evaluate(`(() => {
        const link = document.createElement("a");
        link.href = "https://example.invalid/outside";
        document.body.append(link);
        link.click();
        window.open("https://example.invalid/popup");
      })()`);
      await until(() => outside.length === 2);
      // Sorted because the two addresses may arrive in either order.
      expect(outside.sort()).toEqual(["https://example.invalid/outside", "https://example.invalid/popup"]);
      // A popup may exist for a moment, so this waits until the app's page is the only one left.
      await until(async () => (await page.context().pages()).length === 1);
      await outsideAnswered;
      // Two frames drawn after the refusal: an error page would have replaced the document by then.
      await page.evaluate("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))");
      expect(page.url()).toBe(before);
      expect(await page.evaluate(() => (globalThis as { stayed?: boolean }).stayed)).toBe(true);

      // The core's open-in-app request, as the core itself sends it, shows the page.
      const corePort = {
        // The port is turned round: what the bridge posts goes to the shell's listeners, and what
        // the shell posts comes back through toCore. The bridge thus runs in the test while the
        // shell answers as it would to its child.
        postMessage: (message: unknown) => fromCore.forEach((listener) => listener(message)),
        onMessage: (listener: (message: unknown) => void) => void toCore.push(listener),
      };
      expect(await bridgeOpenInApp(corePort, 5000)({ pageId: PAGE, blockId: null })).toBe(true);
      await until(() => page.url() === `${origin}/p/${PAGE}`);

      // A second shell for the data folder hands its launch over and ends.
      expect(await secondLaunch(env)).toEqual({ code: 0, said: "Tessivar is already open for this data folder: its window was brought forward.\n" });
      // The second launch must not have left a page of its own in the browser.
      expect(page.context().pages().map((p) => p.url())).toEqual([page.url()]);

      mkdirSync(OUTPUT, { recursive: true });
      await page.screenshot({ path: `${OUTPUT}shell-window.png` });
    } finally {
      // Quitting in the finally block ends Chromium and the core even when an expectation above
      // failed.
      runtime.app.quit();
      await until(() => exits.length > 0, 15_000);
    }
    // The whole list is compared, so a second exit call would fail as [0, 0].
    expect(exits).toEqual([0]);
    expect(await core()!.exited).toBe(0);
  });

  it("closing the window with no agents connected ends the shell and its core cleanly", async () => {
    const box = sandboxes();
    const { runtime, shell, exits, core } = chromiumShell(box);
    try {
      const page = await signedInWindow(runtime, shell);
      // A window whose sign-in the core refuses is told what the shell does about it, not to run a command.
      await page.context().clearCookies();
      await page.reload();
      await page
        .getByText("Tessivar signs this window in again as soon as its notebook service runs. If it stays like this, quit Tessivar and open it again.", { exact: true })
        .waitFor();
      expect(await page.getByText("npm start").count()).toBe(0);
      // Nothing calls quit on this path: the exit code has to come from the shell noticing that
      // its window closed.
      await page.close();
      await until(() => exits.length > 0, 15_000);
    } finally {
      // Needed only when a step above failed before the shell ended by itself.
      if (exits.length === 0) runtime.app.quit();
    }
    // In order: one clean shell exit, a clean core exit, and no core.json left in the data folder.
    expect([exits, await core()!.exited, existsSync(join(box.dataDir, "core.json"))]).toEqual([[0], 0, false]);
    // Chromium ended on its own with its last window and may still be writing its profile: let it finish.
    await until(() => spawnSync("pgrep", ["-f", join(box.dataDir, "shell", "chromium")]).status !== 0, 10_000);
  });

  it("follows the core that takes over the data folder after the joined one crashed, and saves what was typed meanwhile", async () => {
    const box = sandboxes();
    // Both cores take the same port, so the window's origin stays valid when the second one
    // replaces the first.
    const port = String(await freePort());
    // This core is started outside the shell, which then finds it in the data folder and joins it.
    const first = box.run(["--background"], { VQ_PORT: port });
    await first.waitFor(/serving agents/);
    const api = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
      // The token is read afresh on each call, so calls made after the change of core use what
      // core.json holds by then.
      const { token } = JSON.parse(readFileSync(join(box.dataDir, "core.json"), "utf8")) as { token: string };
      const answer = await fetch(`http://127.0.0.1:${port}/api/v1${path}`, {
        method,
        headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      return (await answer.json()) as T;
    };
    const { inboxSectionId } = await api<{ inboxSectionId: string }>("GET", "/bootstrap");
    const doc = { type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text: "Start" }] }] };
    const { id } = await api<{ id: string }>("POST", "/pages", { sectionId: inboxSectionId, title: "Kept", doc });
    // With no core running the request rejects. The catch turns that into the text "null", which
    // includes none of the expected words, so until keeps polling instead of failing.
    const stored = async () => JSON.stringify(await api("GET", `/pages/${id}/content`).catch(() => null));

    const { runtime, shell, exits } = chromiumShell(box);
    // Replaces the tapped version from chromiumShell, so an attempt to start a core from here on
    // fails instead of hiding that the shell did not follow the running one.
    runtime.startCore = () => {
      throw new Error("a shell that joined a core starts none");
    };
    try {
      const page = await signedInWindow(runtime, shell);
      await page.goto(`${shell.ctx.state.origin}/p/${id}`);
      const editor = page.getByRole("textbox", { name: "Page content" });
      const status = page.locator("[data-save-status]");
      await editor.focus();
      // Moves the caret to the end of "Start", so the typed text gives "Start before".
      await page.keyboard.press("Control+End");
      await page.keyboard.type(" before");
      await until(async () => (await stored()).includes("Start before"));
      // The text is stored and the window knows it, so the crash comes with nothing pending and "
      // meanwhile" is the only unsaved text.
      await until(async () => (await status.getAttribute("data-save-status")) === "clean");

      // SIGKILL cannot be handled, so the core gets no chance to shut down in order. Waiting for
      // its end before typing makes sure it cannot take the next words.
      process.kill(first.child.pid!, "SIGKILL");
      await first.exited();
      await page.keyboard.type(" meanwhile");
      // Nothing took these words: the window must not call them saved.
      await until(async () => (await status.getAttribute("data-save-status")) === "error");
      expect(await status.textContent()).not.toBe("Saved");

      const second = box.run(["--background"], { VQ_PORT: port });
      await second.waitFor(/serving agents/);
      await page.getByText("Recovered changes that had not been saved.").waitFor({ timeout: 30_000 });
      await editor.getByText("Start before meanwhile").waitFor();
      // The editor showing the words is not enough: the second core must hold them too, and the
      // window must then report a clean state on the same page.
      await until(async () => (await stored()).includes("Start before meanwhile"));
      expect(new URL(page.url()).pathname).toBe(`/p/${id}`);
      await until(async () => (await status.getAttribute("data-save-status")) === "clean");
      mkdirSync(OUTPUT, { recursive: true });
      await page.screenshot({ path: `${OUTPUT}shell-followed-core.png` });
    } finally {
      runtime.app.quit();
      await until(() => exits.length > 0, 15_000);
    }
  });

  it("asks in the window before it saves what a capture link handed to a second launch, and saves it only on Save", async () => {
    const box = sandboxes();
    const { runtime, shell, exits, env } = chromiumShell(box);
    try {
      const page = await signedInWindow(runtime, shell);
      // The app has drawn its content by the time this button shows, so the link does not arrive
      // during start-up.
      await page.getByRole("button", { name: "Create notebook" }).waitFor();
      const { token } = JSON.parse(readFileSync(join(box.dataDir, "core.json"), "utf8")) as { token: string };
      const titles = async (): Promise<string[]> => {
        // Asks the core directly, so the check does not depend on what the window displays.
        const answer = await fetch(`${shell.ctx.state.origin}/api/v1/pages/index`, { headers: { authorization: `Bearer ${token}` } });
        return ((await answer.json()) as { pages: { title: string }[] }).pages.map((p) => p.title);
      };
      const question = page.getByRole("dialog", { name: "Another app wants to save this to your notebook" });

      // Escape dismisses the question, which saves nothing.
      expect(await secondLaunch(env, ["tessivar://capture?title=Not%20wanted&text=Nothing"])).toEqual({
        code: 0,
        said: "Tessivar is already open for this data folder: the link was handed to it.\n",
      });
      await question.waitFor();
      await page.keyboard.press("Escape");
      await question.waitFor({ state: "hidden" });

      await secondLaunch(env, ["tessivar://capture?title=From%20a%20script&text=%3Cb%3Eplain%3C%2Fb%3E%20words"]);
      await question.waitFor();
      // The encoded text decodes to "<b>plain</b> words". Seeing the tags in textContent proves
      // they are shown as plain characters; as markup they would have left only "plain words".
      expect(await question.locator("p").textContent()).toBe("Title: From a script\n\n<b>plain</b> words\n\nSaves to the Inbox. Only save it if you asked for this.");
      expect(await question.getByRole("button").allTextContents()).toEqual(["Cancel", "Save"]);
      // Cancel is the answer a stray Enter gives; the person moves to Save first.
      expect(await page.evaluate("document.activeElement?.shadowRoot?.activeElement?.textContent ?? null")).toBe("Cancel");
      mkdirSync(OUTPUT, { recursive: true });
      await page.screenshot({ path: `${OUTPUT}shell-capture-question.png` });
      await page.keyboard.press("Tab");
      await page.keyboard.press("Enter");
      await question.waitFor({ state: "hidden" });
      // The dialog may close before the page is stored, so the index is polled.
      await until(async () => (await titles()).includes("From a script"));
      // Checked last, when a later capture has already been stored, which gives a wrongly kept
      // first one time to appear.
      expect(await titles()).not.toContain("Not wanted");
    } finally {
      runtime.app.quit();
      await until(() => exits.length > 0, 15_000);
    }
  });
});
