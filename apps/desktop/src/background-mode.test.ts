import { describe, expect, it } from "vitest";
import { type FakeTray, settle } from "./testing/fake-runtime.js";
import { useStandIns } from "./testing/core-stand-in.js";
import { TOKEN, useShells } from "./testing/shell-harness.js";

const boot = useShells();
const standIn = useStandIns();

/** Waits on real time for the stand-in's answers to arrive. */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns at once.
  // Otherwise it is polled every 10 ms until the limit passes, and the error fails the test.
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function background(options: { argv?: string[]; platform?: "linux" | "macos"; agents?: number } = {}) {
  const core = await standIn();
  // activity can also be a bare number, as a later test sets it, so the agent count is merged in
  // only when it is an object.
  if (typeof core.activity === "object") core.activity = { ...core.activity, agentsConnected: options.agents ?? 2 };
  const h = boot({
    argv: options.argv ?? ["--background"],
    platform: options.platform ?? "linux",
    answers: [null, core.link, `${core.origin}/session/bootstrap?code=window`],
    fetch,
    capture: true,
  });
  await h.clock.advance(200);
  await h.shell.started;
  // A function instead of a value: the tray is looked up at each call, so it may be used before
  // the shell has created one.
  const tray = (): FakeTray => h.runtime.trays[0]!;
  // The tray is first drawn before the core is known; wait for the drawing from the core's own answers.
  const agents = options.agents ?? 2;
  const status = agents === 0 ? "No agents connected" : `Serving agents (${agents})`;
  // Both conditions are needed. With no agents the tooltip reads the same as when the core cannot
  // say, so the text alone would not prove that the core had been asked.
  await until(() => core.requests.some((r) => r.path === "/api/v1/settings/agents") && tray().tooltip === `Tessivar — ${status}`);
  return { h, core, tray };
}

describe("background mode", () => {
  it("started with --background: the core in background mode, no window, and a tray reporting the agents", async () => {
    const { h, core, tray } = await background({ platform: "macos" });
    // The shell hands its own flag on to the core it starts.
    expect([h.child().spec.args, h.runtime.windowList, h.runtime.dockShown]).toEqual([["--background"], [], false]);
    expect(tray().tooltip).toBe("Tessivar — Serving agents (2)");
    expect(tray().outline()).toEqual(["Serving agents (2) (off)", "-", "Open Tessivar", "Agent Settings…", "[ ] Pause All Agents", "-", "Quit Tessivar"]);
    expect(core.requests.every((r) => r.auth === `Bearer ${TOKEN}`)).toBe(true);
  });

  it("refreshes the tray every 15 s and when the pointer enters it", async () => {
    const { h, core, tray } = await background();
    core.activity = { agentsConnected: 0, openSessions: 0, lastAgentCallAt: null, uiSubscribers: 0 };
    // The clock is not advanced here, so only the pointer can have caused this refresh.
    tray().pointerEnters();
    await until(() => tray().tooltip === "Tessivar — No agents connected");
    core.activity = { agentsConnected: 3, openSessions: 3, lastAgentCallAt: null, uiSubscribers: 0 };
    // This time the pointer stays away, and the new count can come only from the timer.
    await h.clock.advance(15_000);
    await until(() => tray().tooltip === "Tessivar — Serving agents (3)");
  });

  it("shows no agents and an unticked pause when the core cannot say", async () => {
    const { tray, core } = await background();
    core.activity = 503;
    core.settings = 500;
    tray().pointerEnters();
    await until(() => tray().tooltip === "Tessivar — No agents connected");
    // Index 4 is the pause item: status, separator, Open Tessivar and Agent Settings… come before
    // it.
    expect(tray().outline()[4]).toBe("[ ] Pause All Agents");
  });

  it("pauses the agents from the tray, and says so when the core refuses", async () => {
    const { h, core, tray } = await background();
    tray().click("Pause All Agents");
    // The tick is awaited before the next click, so the refusal below concerns a second change.
    await until(() => tray().outline()[4] === "[x] Pause All Agents");
    expect(core.requests.find((r) => r.method === "PUT")!.body).toEqual({ paused: true });
    core.putStatus = 500;
    tray().click("Pause All Agents");
    await until(() => h.runtime.errors.length === 1);
    expect(h.runtime.errors).toEqual([{ title: "Tessivar", message: "Tessivar could not change the agent setting. Try again from Settings › Agents." }]);
  });

  it("Open Tessivar leaves background mode: the tray goes, a window opens, capture is set up", async () => {
    const { h, tray } = await background({ platform: "macos" });
    tray().click("Open Tessivar");
    await until(() => h.runtime.windowList.length === 2);
    // The windows are told apart by their panel option, which only the capture panel has, so the
    // order of creation does not matter.
    const main = h.runtime.windowList.find((w) => w.options.panel === undefined);
    const panel = h.runtime.windowList.find((w) => w.options.panel !== undefined);
    expect([tray().destroyed, h.runtime.dockShown, h.shell.ctx.state.background]).toEqual([true, true, false]);
    // The link is the last of the boot answers, with the root path added as next; %2F is its
    // escaped slash.
    expect(main!.loads[0]).toMatch(/code=window&next=%2F$/);
    expect(panel!.options.panel).toEqual({ floatingPanel: true });
  });

  it("Agent Settings… opens the window, then sends the settings command 1.5 s later", async () => {
    const { h, tray } = await background();
    tray().click("Agent Settings…");
    await until(() => h.runtime.windowList.some((w) => w.options.panel === undefined));
    const main = h.runtime.windowList.find((w) => w.options.panel === undefined)!;
    // The two steps add up to 1,500 ms: after 1,400 nothing may have been sent, and the last 100
    // bring the command.
    await h.clock.advance(1_400);
    expect(main.sent).toEqual([]);
    await h.clock.advance(100);
    expect(main.sent).toEqual([{ channel: "vq:command", args: ["view.settings"] }]);
  });

  it.each([
    ["--background", 15 * 60_000, true],
    ["--login", 30 * 60_000, false],
  ])("with %s and no agent call the shell quits itself after %d ms: %s", async (flag, wait, quits) => {
    const { h, core } = await background({ argv: [flag], agents: 0 });
    // The wait is split to test both sides of the limit. For --background that is 840,000 ms with
    // the shell still running, then 60,000 more to reach 15 minutes.
    await h.clock.advance(wait - 60_000);
    await until(() => core.requests.some((r) => r.path === "/api/v1/status/activity"));
    await settle();
    expect(h.runtime.ending.kind).toBe("running");
    await h.clock.advance(60_000);
    // A quit can be awaited, but its absence cannot, so the login case gives the shell 100 ms of
    // real time to end by mistake.
    if (quits) await until(() => h.runtime.ending.kind !== "running");
    else await new Promise((resolve) => setTimeout(resolve, 100));
    // The empty list of message boxes shows that an idle shell quits without asking.
    expect([h.runtime.ending.kind !== "running", h.runtime.messageBoxes]).toEqual([quits, []]);
  });

  it("a shell opened at login keeps its core from ever idling out", async () => {
    const { h } = await background({ argv: ["--login"] });
    // Environment values are text, so the number is compared in its string form.
    expect(h.child().spec.env["VQ_BACKGROUND_IDLE_MS"]).toBe(String(Number.MAX_SAFE_INTEGER));
  });
});

describe("the quit question", () => {
  // Starts a shell with its windows, unlike background above. Callers get the main window and the
  // panel by position, so the wait for two windows must come first.
  async function windowed(agents: number) {
    const core = await standIn();
    if (typeof core.activity === "object") core.activity = { ...core.activity, agentsConnected: agents };
    const h = boot({ answers: [null, core.link, `${core.origin}/session/bootstrap?code=panel`], fetch, capture: true });
    await h.clock.advance(200);
    await h.shell.started;
    await until(() => h.runtime.windowList.length === 2);
    return { h, core, main: h.runtime.windowList[0]!, panel: h.runtime.windowList[1]! };
  }

  it("with no agent connected quits without asking", async () => {
    const { h } = await windowed(0);
    h.runtime.requestQuit();
    await until(() => h.runtime.ending.kind === "exit");
    // The core is ended along with the shell, although no question was shown.
    expect([h.runtime.messageBoxes, h.child().terminated]).toEqual([[], true]);
  });

  it.each([
    [1, "1 agent is using Tessivar."],
    [2, "2 agents are using Tessivar."],
  ])("with %d connected asks %j", async (agents, message) => {
    const { h } = await windowed(agents);
    // Answers are button positions: 0 keeps Tessivar running, 1 quits and disconnects, 2 cancels.
    // Cancel is queued so that the shell stays up while the text is checked.
    h.runtime.messageAnswers.push(2);
    h.runtime.requestQuit();
    await until(() => h.runtime.messageBoxes.length === 1);
    expect(h.runtime.messageBoxes[0]).toEqual({
      message,
      detail:
        "Keep Tessivar running in the background so they can still read and suggest changes, or quit and disconnect them. Disconnected agents can't start Tessivar again until you next open it.",
      buttons: ["Keep Running in Background", "Quit and Disconnect Agents", "Cancel"],
    });
  });

  it("Cancel changes nothing, and the next quit asks again", async () => {
    const { h } = await windowed(1);
    // One answer for each of the two questions this test provokes.
    h.runtime.messageAnswers.push(2, 2);
    h.runtime.requestQuit();
    await until(() => h.runtime.messageBoxes.length === 1);
    await settle();
    // quitAsked must be false again after Cancel; if it stayed set, the next quit would not ask.
    expect([h.runtime.ending.kind, h.child().terminated, h.shell.ctx.state.quitAsked]).toEqual(["running", false, false]);
    h.runtime.requestQuit();
    await until(() => h.runtime.messageBoxes.length === 2);
  });

  it("Keep Running in Background closes every window but the panel and leaves the capture tray alone", async () => {
    const { h, main, panel } = await windowed(1);
    h.runtime.messageAnswers.push(0);
    h.runtime.requestQuit();
    // The mode is awaited instead of the message box, because the windows close only after the
    // answer has been handled.
    await until(() => h.shell.ctx.state.background);
    await settle();
    // The capture tray stays as it was, the only tray item: no agent tray joins it.
    expect([main.destroyed, panel.destroyed, h.shell.ctx.state.main, h.runtime.trays.map((t) => [t.tooltip, t.destroyed])]).toEqual([true, false, null, [["Tessivar", false]]]);
    expect([h.runtime.ending.kind, h.child().terminated]).toEqual(["running", false]);
    // Its close still saves the note: the quit that started it did not go ahead.
    panel.requestClose();
    // A close request makes the panel send its dismiss message to the page and stay alive.
    expect([panel.destroyed, panel.sent.at(-1)]).toEqual([false, { channel: "vq:panel-dismiss", args: [] }]);
  });

  it("Quit and Disconnect Agents blocks agent auto-start, then ends the core and the shell", async () => {
    const { h, core } = await windowed(1);
    h.runtime.messageAnswers.push(1);
    h.runtime.requestQuit();
    await until(() => h.runtime.ending.kind === "exit");
    // The whole list is compared, so this must be the only change sent to the core.
    expect(core.requests.filter((r) => r.method === "PUT").map((r) => r.body)).toEqual([{ autostartBlockedUntilLaunch: true }]);
    expect(h.child().terminated).toBe(true);
  });

  it("Quit and Disconnect Agents still quits when the core refuses the change", async () => {
    const { h, core } = await windowed(1);
    // The refused change must not hold up the quit, or the user could not leave while the core is
    // failing.
    core.putStatus = 503;
    h.runtime.messageAnswers.push(1);
    h.runtime.requestQuit();
    await until(() => h.runtime.ending.kind === "exit");
  });

  it("a second quit while the question is open ends the core and the shell without a second question", async () => {
    const { h } = await windowed(1);
    // Holds the answer back, so the question is still open when the second quit arrives.
    const release = h.runtime.holdMessageBoxes();
    // Keep Running is queued on purpose: if the late answer still counted, the shell would enter
    // background mode after it had ended.
    h.runtime.messageAnswers.push(0);
    h.runtime.requestQuit();
    await until(() => h.runtime.messageBoxes.length === 1);
    h.runtime.requestQuit();
    await settle();
    expect([h.child().terminated, h.runtime.ending]).toEqual([true, { kind: "exit", code: 0 }]);
    release();
    await settle();
    // Checked after the release, when the held answer has come through: there was one question,
    // and its answer changed nothing.
    expect([h.runtime.messageBoxes.length, h.shell.ctx.state.background]).toEqual([1, false]);
  });
});
