/*
 * Sends links and opened files into a booted shell by the routes an OS uses: the open-URL and
 * open-file events, the command line and a second launch. The first group gives the shell a fake
 * core that records requests, and so checks what is forwarded and whether a window comes forward.
 * The second group runs against a served app and reads the saved pages from its database. Handling
 * is not awaited by the shell, so the tests wait for `started` and then settle before they look.
 */
import { useServedApps } from "@tessivar/local-server/testing/served-app";
import { describe, expect, it } from "vitest";
import { settle } from "./testing/fake-runtime.js";
import { ORIGIN, useShells } from "./testing/shell-harness.js";

const boot = useShells();
const serve = useServedApps();
const CALLBACK = "tessivar://auth/callback?code=4_0AbCdEfGh&state=q1W2e3R4t5Y6u7I8";
const FORWARDED = `${ORIGIN}/auth/callback?code=4_0AbCdEfGh&state=q1W2e3R4t5Y6u7I8`;

/** A core that answers every request 200, recording each URL with whether a main window was up then. */
function recordingCore(windowUp: () => boolean) {
  const calls: { url: string; windowUp: boolean }[] = [];
  const fetcher = (async (url: string | URL | Request) => {
    // The window's state is read at the moment of the request, since looking after the test has
    // settled could not tell which came first.
    calls.push({ url: String(url), windowUp: windowUp() });
    return new Response("{}", { status: 200 });
  }) as typeof fetch;
  return { calls, fetcher };
}

function shellWith(options: Parameters<typeof boot>[0] = {}) {
  // The fetcher has to exist before `boot` returns the shell it asks about. Until `up` is replaced
  // below, a request would be recorded with no window up.
  let up = (): boolean => false;
  const core = recordingCore(() => up());
  const h = boot({ ...options, fetch: core.fetcher });
  up = () => h.shell.ctx.state.main !== null;
  return { h, calls: core.calls };
}

describe("links arriving at the shell", () => {
  it("queues a macOS open-URL event from before the core is known, then forwards the callback and focuses the window", async () => {
    const { h, calls } = shellWith({ platform: "macos", ready: false });
    h.runtime.openUrl(CALLBACK);
    // Settling here proves the link is held back: no request goes out while the runtime is not
    // ready.
    await settle();
    expect(calls).toEqual([]);
    h.runtime.ready();
    await h.shell.started;
    await settle();
    expect(calls).toEqual([{ url: FORWARDED, windowUp: true }]);
    expect(h.runtime.windowList[0]!.focuses).toBe(1);
  });

  it("handles a link given on the command line once the core is up, after the main window exists", async () => {
    // Arguments that are no links are skipped and the first link wins, so the one with
    // `code=second` is never forwarded and a single call is expected.
    const { h, calls } = shellWith({ platform: "windows", argv: ["--flag", "not-a-link", CALLBACK, "tessivar://auth/callback?code=second&state=secondstate"] });
    await h.shell.started;
    await settle();
    expect(calls).toEqual([{ url: FORWARDED, windowUp: true }]);
  });

  it("takes a second launch's link without bringing the window forward for the launch itself", async () => {
    const { h, calls } = shellWith({ platform: "linux" });
    await h.shell.started;
    const window = h.runtime.windowList[0]!;
    // Minimized, so that bringing the window forward would count a restore as well as a focus.
    window.minimized = true;
    h.runtime.secondLaunch(["/opt/Tessivar/tessivar", "orlavine://nothing-here"]);
    await settle();
    expect([calls, window.focuses, window.restores]).toEqual([[], 0, 0]);
    h.runtime.secondLaunch(["/opt/Tessivar/tessivar", CALLBACK]);
    await settle();
    // The callback's own handling brings the window forward.
    expect([calls.map((c) => c.url), window.focuses, window.restores]).toEqual([[FORWARDED], 1, 1]);
  });

  it("still forwards a callback in a shell in background mode, where no window comes forward", async () => {
    const { h, calls } = shellWith({ argv: ["--background"], answers: [null, "http://127.0.0.1:4999/session/bootstrap?code=c"] });
    await h.clock.advance(200);
    await h.shell.started;
    h.runtime.secondLaunch([CALLBACK]);
    await settle();
    // `toContain` leaves room for other requests the shell may make; the empty window list is
    // checked exactly.
    expect(calls.map((c) => c.url)).toContain(FORWARDED);
    expect(h.runtime.windowList).toEqual([]);
  });

  it("sends nothing for a callback without state, yet brings the window forward", async () => {
    const { h, calls } = shellWith();
    await h.shell.started;
    // The incomplete callback is still recognised as one, so the focus happens although there is
    // nothing to forward.
    h.runtime.secondLaunch(["tessivar://auth/callback?code=4_0AbCdEfGh"]);
    await settle();
    expect([calls, h.runtime.windowList[0]!.focuses]).toEqual([[], 1]);
  });
});

describe("links and files served by capture", () => {
  it("saves a confirmed capture link and opens an open link in a shell in background mode since its start", async () => {
    const served = await serve({ semantic: { embedder: "off" } as never });
    const h = boot({ argv: ["--background"], ready: false, fetch, answers: [`${served.origin}/session/bootstrap?code=c`] });
    h.runtime.openUrl("tessivar://capture?text=from%20a%20script&title=Scripted");
    // Queued before the runtime is ready, because the link is handled during start-up and its
    // question needs an answer by then. Button 1 is the one that lets the capture be saved.
    h.runtime.messageAnswers.push(1);
    h.runtime.ready();
    await h.shell.started;
    await h.clock.advance(0);
    // The served app does real work over real requests, which the fake clock cannot move along, so
    // this waits in real time.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await settle();
    const rows = served.core.db.all<{ id: string; title: string }>("SELECT id, title FROM page ORDER BY rid");
    expect(rows.map((r) => r.title)).toEqual(["Scripted"]);
    expect(h.runtime.windowList).toEqual([]);
    // The id comes from the page just saved, so the open link points at something that exists.
    h.runtime.secondLaunch([`orlavine://open?page=${rows[0]!.id}`]);
    await settle();
    await new Promise((resolve) => setTimeout(resolve, 100));
    await settle();
    // The page's path travels percent-encoded inside the window's first URL: `/p/` appears there
    // as `%2Fp%2F`, followed by the id.
    expect(h.runtime.windowList.map((w) => w.loads[0])).toEqual([expect.stringContaining(encodeURIComponent(`/p/${rows[0]!.id}`))]);
  });

  it("captures a file opened with the app once the core is known", async () => {
    const served = await serve({ semantic: { embedder: "off" } as never });
    const h = boot({ platform: "macos", ready: false, fetch, answers: [`${served.origin}/session/bootstrap?code=c`] });
    const { writeFileSync } = await import("node:fs");
    const { join } = await import("node:path");
    writeFileSync(join(h.dataDir, "Opened.txt"), "opened with the app");
    // Sent before `ready`, so the path has to wait in the queue until the core is known. The title
    // expected below is the file's name without `.txt`.
    h.runtime.openFile(join(h.dataDir, "Opened.txt"));
    h.runtime.ready();
    await h.shell.started;
    await new Promise((resolve) => setTimeout(resolve, 300));
    await settle();
    expect(served.core.db.all<{ title: string }>("SELECT title FROM page").map((r) => r.title)).toEqual(["Opened"]);
  });
});
