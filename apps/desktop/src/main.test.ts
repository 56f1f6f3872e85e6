/*
 * Runs the whole shell against a fake runtime and a clock moved by hand, then looks at its
 * windows, dialogs, terminal text, child messages and way of ending. The answers given at boot are
 * the results of successive sign-in attempts: a link at once means a core is already running and
 * is joined, while a null first makes the shell start a core child and poll. Most tests therefore
 * advance the clock past the poll they need, await the start-up promise, and let pending promises
 * settle before they check.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { settle } from "./testing/fake-runtime.js";
import { LINK, ORIGIN, TOKEN, useShells } from "./testing/shell-harness.js";

const boot = useShells();
const PAGE = "0191a2b3-c4d5-7e6f-8a9b-0c1d2e3f4a5b";

describe("shell start-up", () => {
  it("joins a running core: no child, the window on its link, the token from core.json, and a quit that asks nothing", async () => {
    const h = boot({ answers: [LINK] });
    await h.shell.started;
    expect(h.runtime.children).toEqual([]);
    expect(h.runtime.windowList.map((w) => w.loads)).toEqual([[LINK]]);
    expect(h.runtime.windowList[0]!.options).toMatchObject({ title: "Tessivar", width: 1440, height: 920, minWidth: 900, minHeight: 600, showWhenReady: true });
    expect([h.shell.ctx.state.origin, h.shell.ctx.state.token]).toEqual([ORIGIN, TOKEN]);
    expect([h.runtime.userDataDir, h.runtime.names]).toEqual([`${h.dataDir}/shell`, { internal: "Orlavine", about: "Tessivar" }]);
    // No child belongs to this shell, so quitting has nothing to wait for and ends as a plain
    // "quit"; a shell with its own child ends as an "exit" with code 0 instead.
    h.runtime.requestQuit();
    expect(h.runtime.ending).toEqual({ kind: "quit" });
  });

  // The columns are the case name, whether the build is installed, the shell's arguments, the
  // arguments the child must get, the environment it must have, and names that must be absent.
  // Note that --login reaches the child as --background.
  it.each([
    ["a development run", false, [], [], { VQ_DATA_DIR: "data" }, ["VQ_PACKAGED", "VQ_MODEL_DIR"]],
    ["an installed build", true, [], [], { VQ_DATA_DIR: "data", VQ_PACKAGED: "1", VQ_MODEL_DIR: "/app/resources/models" }, []],
    ["--background", false, ["--background"], ["--background"], { VQ_DATA_DIR: "data" }, []],
    ["--login", false, ["--login"], ["--background"], { VQ_DATA_DIR: "data" }, []],
  ])("starts the core child for %s", async (_name, installed, argv, args, env, absent) => {
    const h = boot({ installed, argv, answers: [null] });
    // Advancing by zero lets the start-up run as far as the child's start without reaching a later
    // poll.
    await h.clock.advance(0);
    const spec = h.child().spec;
    expect([spec.entry, spec.args, spec.serviceName]).toEqual(["/app/core/main.js", args, "Tessivar Core"]);
    // The word "data" in the table stands for the data folder, which is known only after boot has
    // made it.
    const expected = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v === "data" ? h.dataDir : v]));
    expect(spec.env).toMatchObject({ PATH: "/usr/bin", HOME: "/home/me", ...expected });
    for (const name of absent) expect(spec.env).not.toHaveProperty(name);
  });

  it("passes the agent launcher's path once one was written", async () => {
    // Extensions given in the options are assigned over the shell's own, so this one replaces the
    // real launcher writer and no file is involved.
    const h = boot({ answers: [null], extensions: { refreshAgentLauncher: async () => "/data/bin/vq-mcp" } });
    await h.clock.advance(0);
    expect(h.child().spec.env["VQ_MCP_LAUNCHER"]).toBe("/data/bin/vq-mcp");
  });

  it("writes the agent launcher for this start and hands its path to the core", async () => {
    // Nothing is overridden here, so the real writer runs and its file can be read back from the
    // data folder.
    const h = boot({ installed: true, answers: [null] });
    await h.clock.advance(0);
    const launcher = join(h.dataDir, "bin", "vq-mcp");
    expect(h.child().spec.env["VQ_MCP_LAUNCHER"]).toBe(launcher);
    const text = readFileSync(launcher, "utf8");
    expect([text.includes("VQ_RUNTIME='/opt/Tessivar/tessivar'"), text.includes("VQ_BRIDGE='/app/resources/vq-mcp.js'"), text.includes("VQ_APP_EXECUTABLE")]).toEqual([true, true, true]);
  });

  it("starts the core without a launcher when it cannot be written, and says why", async () => {
    // Holding back readiness stops the start-up before it writes the launcher, which leaves time
    // to put a plain file where the bin folder should go.
    const h = boot({ answers: [null], ready: false });
    writeFileSync(join(h.dataDir, "bin"), "in the way");
    h.runtime.ready();
    await h.clock.advance(0);
    expect(h.child().spec.env).not.toHaveProperty("VQ_MCP_LAUNCHER");
    // The failure is turned into a warning and a null path, so the core still starts, just without
    // the variable.
    expect(h.err).toEqual([expect.stringMatching(/^Tessivar: could not refresh the agent launcher \(.+\)\n$/)]);
  });

  it("polls every 150 ms from the child's start until the core answers, then opens the window", async () => {
    const h = boot({ answers: [null, null, null, LINK] });
    await h.clock.advance(0);
    const started = h.clock.now();
    await h.clock.advance(1000);
    await h.shell.started;
    // Four answers give four attempts: nulls at 0, 150 and 300 ms, and the link at 450 ms, well
    // within the 1000 ms advanced. No further attempt follows once the link has come.
    expect(h.signIns.map((t) => t - started)).toEqual([0, 150, 300, 450]);
    expect(h.runtime.windowList.map((w) => w.loads[0])).toEqual([LINK]);
    expect(h.shell.ctx.state.token).toBe(TOKEN);
  });

  it("gives up after 30 s with its dialog, and the quit ends the child", async () => {
    const h = boot({ answers: [null] });
    // This goes just past the 30 s limit. One attempt every 150 ms makes 30,000 / 150 = 200 of
    // them, which is the lower bound checked below.
    await h.clock.advance(30_200);
    await h.shell.started;
    expect(h.runtime.errors).toEqual([{ title: "Tessivar could not start", message: "The Tessivar service did not start" }]);
    expect(h.child().terminated).toBe(true);
    expect(h.runtime.windowList).toEqual([]);
    expect(h.signIns.length).toBeGreaterThanOrEqual(200);
  });

  it.each([
    ["no arguments", [], "Tessivar is already open for this data folder: its window was brought forward.\n"],
    ["a capture link", ["tessivar://capture?text=hi"], "Tessivar is already open for this data folder: the link was handed to it.\n"],
  ])("a second shell for the data folder with %s says what became of its launch and quits before it starts anything", async (_, argv, said) => {
    // Losing the single-instance request ends the start-up before any sign-in attempt or child.
    // The text printed depends on whether an argument is an app link.
    const h = boot({ firstInstance: false, argv });
    await h.shell.started;
    expect([h.runtime.ending, h.signIns, h.runtime.children, h.out]).toEqual([{ kind: "quit" }, [], [], [said]]);
  });

  const INFO = '{"t":"2026-12-31T04:00:00.000Z","level":"info","msg":"notebook core listening","port":4317}';
  const WARN = '{"t":"2026-12-31T04:00:00.000Z","level":"warn","msg":"slow request"}';
  // Each row gives the chunks written to standard error and the lines the terminal must show. WARN
  // is cut after 20 characters, so neither piece is a whole log line and the text has to be joined
  // up to its line break before it is judged. The last row shows that an opening brace alone does
  // not make a line a log line.
  it.each<[string, string[], string[]]>([
    ["a plain line", ["The folder is not yours.\n"], ["[core] The folder is not yours.\n"]],
    ["log lines, which stay in the log file", [`${WARN}\n`, `${INFO}\nThe folder is not yours.\n`], ["[core] The folder is not yours.\n"]],
    ["a line split across chunks", [WARN.slice(0, 20), `${WARN.slice(20)}\nThe fol`, "der is not yours.\n"], ["[core] The folder is not yours.\n"]],
    ["a last line without its line break", ["Integrity check failed"], ["[core] Integrity check failed\n"]],
    ["a brace that is no log line", ['{"note": 1}\n'], ['[core] {"note": 1}\n']],
  ])("passes the child's standard error to the terminal as words only: %s", async (_, chunks, shown) => {
    const h = boot({ answers: [null, LINK] });
    await h.clock.advance(200);
    for (const chunk of chunks) h.child().print("", chunk);
    // The exit brings out a last line that had no line break; it is shown with one added.
    h.child().exit(1);
    await settle();
    // Filtering by prefix leaves out whatever else the shell itself writes to standard error when
    // the child exits.
    expect(h.err.filter((text) => text.startsWith("[core] "))).toEqual(shown);
  });

  it("shows nothing of the child's standard output: its log lines and the sign-in link the shell takes itself", async () => {
    const h = boot({ answers: [null, LINK] });
    await h.clock.advance(200);
    // The link printed here is ignored: the shell gets its own from the sign-in attempt, so a
    // person at the terminal sees neither the link nor the log line.
    h.child().print(`${INFO}\n\nTessivar is running. Open:\n  ${LINK}\n\n`, "");
    await h.shell.started;
    expect(h.out).toEqual([]);
  });

  it("in background mode, says itself that it serves agents, with no window to show it", async () => {
    const h = boot({ argv: ["--background"], answers: [null, LINK] });
    await h.clock.advance(200);
    // The child prints the same sentence the shell composes from the link's port. Finding it
    // exactly once in the output proves that the child's copy was not passed on.
    h.child().print("\nTessivar is serving agents in the background (port 4999).\n", "");
    await h.shell.started;
    expect(h.out).toEqual(["Tessivar is serving agents in the background (port 4999).\n"]);
  });
});

describe("the core child's exit", () => {
  it("exiting during the start-up poll shows one dialog with its code, then quits", async () => {
    const h = boot({ answers: [null] });
    // At 200 ms the poll at 150 ms has failed and the next is due at 300 ms, so the child exits in
    // the middle of the start-up.
    await h.clock.advance(200);
    h.child().exit(2);
    await h.clock.advance(200);
    await h.shell.started;
    // A CoreGone failure skips the "could not start" dialog in runShell, which is why a single
    // dialog appears here and not two.
    expect(h.runtime.errors).toEqual([
      {
        title: "Tessivar stopped",
        message: "The Tessivar service exited unexpectedly (code 2). Your notes are safe; reopen Tessivar to continue.",
      },
    ]);
    expect(h.runtime.ending).toEqual({ kind: "quit" });
  });

  it("a crash while the window is open shows the dialog once and quits", async () => {
    const h = boot({ answers: [null, LINK] });
    await h.clock.advance(200);
    await h.shell.started;
    h.child().exit(139);
    await settle();
    expect(h.runtime.errors.map((e) => e.title)).toEqual(["Tessivar stopped"]);
    expect(h.runtime.ending).toEqual({ kind: "quit" });
  });

  it("a background core that ends itself takes the shell with it, silently", async () => {
    const h = boot({ argv: ["--background"], answers: [null, LINK] });
    await h.clock.advance(200);
    await h.shell.started;
    expect(h.runtime.windowList).toEqual([]);
    h.child().exit(0);
    await settle();
    // In background mode an exit with code 0 counts as the core's own decision, so the shell quits
    // without a dialog.
    expect([h.runtime.errors, h.runtime.ending]).toEqual([[], { kind: "quit" }]);
  });
});

describe("quitting", () => {
  it("ends the core child and waits for its exit before the shell ends", async () => {
    const h = boot({ answers: [null, LINK] });
    await h.clock.advance(200);
    await h.shell.started;
    h.runtime.requestQuit();
    // The fake child exits as soon as it is told to, so the quit completes without moving the
    // clock.
    await settle();
    expect(h.child().terminated).toBe(true);
    expect([h.runtime.errors, h.runtime.ending]).toEqual([[], { kind: "exit", code: 0 }]);
  });

  it("ends the shell after 5 s when the core child does not exit", async () => {
    const h = boot({ answers: [null, LINK] });
    await h.clock.advance(200);
    await h.shell.started;
    const child = h.child();
    // A child that ignores the request to end leaves the time limit as the one way out. The cast
    // makes the field writable.
    (child as { endsOnTerminate: boolean }).endsOnTerminate = false;
    h.runtime.requestQuit();
    // At 4,900 ms the shell must still be waiting. The second quit request must not restart the
    // wait: the next 200 ms bring the total to 5,100 ms, past the limit counted from the first
    // request.
    await h.clock.advance(4_900);
    expect(h.runtime.ending).toEqual({ kind: "running" });
    h.runtime.requestQuit();
    await h.clock.advance(200);
    expect([child.terminated, h.runtime.ending]).toEqual([true, { kind: "exit", code: 0 }]);
  });

  it.each([
    ["cancel", { kind: "running" }, false],
    ["background", { kind: "running" }, true],
    ["quit", { kind: "exit", code: 0 }, false],
  ] as const)("the quit question answered %s", async (answer, ending, background) => {
    const asked: string[] = [];
    const h = boot({
      answers: [null, LINK],
      extensions: { quitQuestion: async () => (asked.push("asked"), answer), enterBackground: () => void asked.push("background") },
    });
    await h.clock.advance(200);
    await h.shell.started;
    h.runtime.requestQuit();
    await settle();
    expect(h.runtime.ending).toEqual(ending);
    expect(asked).toEqual(background ? ["asked", "background"] : ["asked"]);
    // As enterBackground is a mere recorder here, the flag has to be set by the quitting code
    // itself.
    expect(h.shell.ctx.state.background).toBe(background);
    expect(h.child().terminated).toBe(answer === "quit");
  });

  it("closing the last window quits, except on macOS", async () => {
    for (const platform of ["linux", "macos"] as const) {
      const h = boot({ platform, answers: [LINK] });
      await h.shell.started;
      h.runtime.windowList[0]!.close();
      // The platform is part of the compared list so that a failure names it. The state loses its
      // window on both platforms; the difference lies in whether the shell goes on running.
      expect([platform, h.shell.ctx.state.main, h.runtime.ending.kind]).toEqual([platform, null, platform === "macos" ? "running" : "quit"]);
    }
  });
});

describe("arrivals while the shell runs", () => {
  it("a second launch during start-up is handled once the window exists, in arrival order", async () => {
    // The link comes with the third attempt, at 300 ms, so the window does not exist until then.
    const h = boot({ answers: [null, null, LINK], extensions: { isAppLink: (arg) => arg.startsWith("tessivar:") } });
    await h.clock.advance(0);
    // Neither argument is an app link and there is no window yet, so both launches wait for the
    // core as requests to open "/". The start-up runs the waiting actions after it has created the
    // window.
    h.runtime.secondLaunch(["--background"]);
    h.runtime.secondLaunch(["--login"]);
    expect(h.runtime.windowList).toEqual([]);
    await h.clock.advance(400);
    await h.shell.started;
    await settle();
    // The window opened by start-up is there, so each queued launch just brings it forward.
    expect(h.runtime.windowList).toHaveLength(1);
    expect(h.runtime.windowList[0]!.focuses).toBe(2);
  });

  it("a second launch brings the window forward, restoring it when minimised", async () => {
    const h = boot({ answers: [LINK] });
    await h.shell.started;
    const window = h.runtime.windowList[0]!;
    window.minimized = true;
    h.runtime.secondLaunch([]);
    expect([window.restores, window.focuses, h.runtime.windowList.length]).toEqual([1, 1, 1]);
  });

  it("a second launch with no window left opens one on a fresh link", async () => {
    // On macOS the shell outlives its last window, which this case needs; elsewhere closing it
    // would quit.
    const h = boot({ platform: "macos", answers: [LINK, `${ORIGIN}/session/bootstrap?code=second`] });
    await h.shell.started;
    h.runtime.windowList[0]!.close();
    h.runtime.secondLaunch(["--background"]);
    await settle();
    // This path goes through openInApp, which adds the page to open as an encoded next parameter:
    // "/" becomes %2F.
    expect(h.runtime.windowList[1]!.loads).toEqual([`${ORIGIN}/session/bootstrap?code=second&next=%2F`]);
  });

  it("a second launch with an app link hands the link over and nothing else", async () => {
    const links: string[] = [];
    const h = boot({ answers: [LINK], extensions: { isAppLink: (arg) => arg.startsWith("tessivar:"), handleLink: (l) => void links.push(l) } });
    await h.shell.started;
    h.runtime.secondLaunch(["--x", "tessivar://open?page=1", "tessivar://open?page=2"]);
    // The first app link wins: "--x" is skipped and the second link is dropped. Handing the link
    // over returns before the window is touched, hence no focus.
    expect([links, h.runtime.windowList[0]!.focuses]).toEqual([["tessivar://open?page=1"], 0]);
  });

  it("reactivation opens a window on a fresh link when there is none, and nothing when no link comes", async () => {
    const h = boot({ platform: "macos", answers: [LINK, null, `${ORIGIN}/session/bootstrap?code=again`] });
    await h.shell.started;
    // With a window open, activation returns before asking for a link, so the null in the answers
    // is still unused.
    h.runtime.activate();
    await settle();
    expect(h.runtime.windowList).toHaveLength(1);
    h.runtime.windowList[0]!.close();
    // This activation takes the null and opens nothing; the next one takes the last answer and
    // gets its window.
    h.runtime.activate();
    await settle();
    expect(h.runtime.windowList).toHaveLength(1);
    h.runtime.activate();
    await settle();
    // Outside background mode, reactivation creates the window directly on the link it got, so no
    // next parameter is added here.
    expect(h.runtime.windowList[1]!.loads).toEqual([`${ORIGIN}/session/bootstrap?code=again`]);
  });
});

describe("the core's open-in-app requests", () => {
  async function withChild(options: Parameters<typeof boot>[0] = {}) {
    // The null makes the shell start a child, which these tests need because the requests travel
    // over its message channel. Options are spread last, so a caller can replace the answers.
    const h = boot({ answers: [null, LINK], ...options });
    await h.clock.advance(200);
    await h.shell.started;
    return h;
  }

  it("shows the page with its block in the open window and answers shown", async () => {
    const h = await withChild();
    const window = h.runtime.windowList[0]!;
    window.minimized = true;
    h.child().send({ channel: "vq-open-in-app", id: 4, pageId: PAGE, blockId: "b1" });
    await settle();
    expect(h.child().posted).toEqual([{ channel: "vq-open-in-app", id: 4, shown: true }]);
    // In an open window the page is loaded by its path, with the block as a fragment: "b1" becomes
    // "#b-b1".
    expect(window.loads.at(-1)).toBe(`${ORIGIN}/p/${PAGE}#b-b1`);
    expect([window.restores, window.shows, window.focuses]).toEqual([1, 1, 1]);
  });

  it("with only the background core, offers the page in a silent notification whose click opens it without the block", async () => {
    const left: string[] = [];
    const h = await withChild({
      argv: ["--background"],
      notifications: true,
      answers: [null, LINK, `${ORIGIN}/session/bootstrap?code=later`],
      extensions: { leaveBackground: () => void left.push("left") },
    });
    h.child().send({ channel: "vq-open-in-app", id: 1, pageId: PAGE, blockId: "b1" });
    // There is no settling before this check: the core is told "not shown" right away, without
    // waiting to see whether the notification gets clicked.
    expect(h.child().posted).toEqual([{ channel: "vq-open-in-app", id: 1, shown: false }]);
    const [note] = h.runtime.notificationsShown;
    expect(note!.spec).toEqual({ title: "Tessivar", body: "An agent wants to show you a page.", silent: true, actions: ["Open"] });
    note!.activate();
    await settle();
    expect(left).toEqual(["left"]);
    // The page path is carried in the encoded next parameter, and block b1 is missing from it.
    expect(h.runtime.windowList.map((w) => w.loads)).toEqual([[`${ORIGIN}/session/bootstrap?code=later&next=%2Fp%2F${PAGE}`]]);
  });

  it("without notifications answers not shown and shows nothing", async () => {
    const h = await withChild({ argv: ["--background"] });
    h.child().send({ channel: "vq-open-in-app", id: 2, pageId: PAGE, blockId: null });
    expect([h.child().posted, h.runtime.windowList]).toEqual([[{ channel: "vq-open-in-app", id: 2, shown: false }], []]);
  });

  // The rows are a block id of 65 letters, one containing a dot, a request id that is text, a
  // foreign channel name, and a message that is no object.
  it.each([
    [{ channel: "vq-open-in-app", id: 1, pageId: PAGE, blockId: "a".repeat(65) }],
    [{ channel: "vq-open-in-app", id: 1, pageId: PAGE, blockId: "a.b" }],
    [{ channel: "vq-open-in-app", id: "1", pageId: PAGE, blockId: null }],
    [{ channel: "vq-secrets", id: 1, pageId: PAGE, blockId: null }],
    ["vq-open-in-app"],
  ])("ignores %j with no answer", async (message) => {
    const h = await withChild();
    h.child().send(message);
    // The window's loads still hold just the start-up link, so a rejected message neither
    // navigates nor gets a reply.
    expect([h.child().posted, h.runtime.windowList[0]!.loads]).toEqual([[], [LINK]]);
  });
});

describe("the crash relay", () => {
  it("drops reports before the core is known and sends them once it is", async () => {
    const sent: { url: string; init: RequestInit }[] = [];
    const fetch = (async (url: string, init: RequestInit) => (sent.push({ url, init }), new Response(null, { status: 204 }))) as typeof globalThis.fetch;
    // With readiness held back, no core has been reached yet, so the shell has neither origin nor
    // token to send a report with.
    const h = boot({ answers: [LINK], fetch, ready: false });
    const { reportMainProcessCrash } = await import("./crash-relay.js");
    await reportMainProcessCrash(h.shell.ctx, new Error("early"));
    expect(sent).toEqual([]);
    h.runtime.ready();
    await h.shell.started;
    await reportMainProcessCrash(h.shell.ctx, "a thrown text");
    // One request in all shows that the early report was dropped for good, not kept and sent
    // later.
    expect(sent.map((s) => s.url)).toEqual([`${ORIGIN}/api/v1/diagnostics/crash`]);
    expect(sent[0]!.init.headers).toEqual({ authorization: `Bearer ${TOKEN}`, "content-type": "application/json" });
    // A thrown value that is no Error object still makes a full report: its text becomes the
    // message, the name falls back to "Error" and the stack is null.
    expect(JSON.parse(String(sent[0]!.init.body))).toEqual({ source: "desktop-main", name: "Error", message: "a thrown text", stack: null, platform: "linux" });
  });

  it("an uncaught exception is relayed and ends the shell after 300 ms; an unhandled rejection is relayed only", async () => {
    const bodies: unknown[] = [];
    const fetch = (async (_url: string, init: RequestInit) => (bodies.push(JSON.parse(String(init.body))), new Response(null, { status: 204 }))) as typeof globalThis.fetch;
    const h = boot({ answers: [LINK], fetch });
    await h.shell.started;
    const { installCrashRelays } = await import("./crash-relay.js");
    let uncaught: (fault: unknown) => void = () => undefined;
    let rejected: (fault: unknown) => void = () => undefined;
    // The hooks hand the two listeners to the test instead of attaching them to the process, so it
    // can trigger both faults itself.
    installCrashRelays(h.shell.ctx, { onUncaught: (l) => void (uncaught = l), onUnhandledRejection: (l) => void (rejected = l) });
    rejected(new RangeError("late"));
    // A full second is well beyond the 300 ms after which an uncaught exception ends the shell, so
    // still running here means that no exit was scheduled.
    await h.clock.advance(1000);
    expect(h.runtime.ending).toEqual({ kind: "running" });
    uncaught(new TypeError("boom"));
    // Stopping at 299 ms and then adding 1 ms pins the delay to exactly 300 ms, the time left for
    // the report to go out.
    await h.clock.advance(299);
    expect(h.runtime.ending).toEqual({ kind: "running" });
    await h.clock.advance(1);
    expect(h.runtime.ending).toEqual({ kind: "exit", code: 1 });
    expect(bodies.map((b) => [(b as { name: string }).name, (b as { message: string }).message])).toEqual([["RangeError", "late"], ["TypeError", "boom"]]);
  });
});
