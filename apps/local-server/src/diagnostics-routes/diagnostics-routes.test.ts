/*
 * Runs the diagnostics routes end to end: a listening app over a temporary core sends to a
 * loopback sync service, and the tests compare the HTTP answer, the core's queue and what the
 * service took. `serve` builds that set and keeps the clock and the signed-in account in its
 * closure, so `signIn` and `reply` must be called before the request they are meant to affect.
 * Whatever needs undoing is registered in `closers` and undone after each test. The last two
 * blocks bypass the routes and call the default hooks and the platform functions directly.
 */
import type { Core, CrashInput } from "@tessivar/core";
import { startSyncLoopback, type ErrorCode } from "@tessivar/sync-loopback";
import { createServer } from "node:http";
import { homedir } from "node:os";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createApp } from "../app.js";
import { defaultHooks } from "../housekeeping.js";
import { listen } from "../listen.js";
import { BootstrapCodes } from "../security.js";
import { PAGE_KEY, recordingLogger, send, SESSION, TOKEN, type Answer } from "../testing/served-app.js";
import { useTempCores } from "../testing/temp-core.js";
import type { SignedInAccount } from "./account.js";
import { FEEDBACK_REFUSED } from "./diagnostics-routes.js";
import { mapPlatform, osDescription } from "./platform.js";

const temp = useTempCores();
const closers: (() => Promise<void> | void)[] = [];
// Closes in reverse order of opening, one at a time, so the app's listener goes down before the
// sync service it sends to. `splice(0)` also empties the list, so the next test starts with none.
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

const APP_VERSION = "1.4.0";
/**
 * Short, because the tests that let the service hang have to wait it out.
 */
const TIMEOUT_MS = 250;

/** What the sync server answers one request with; "hang" stores the report and never answers. */
type Reply = number | "hang";

/** Statuses the sync service answers as its own refusals; any other is answered bare, as a proxy in front would. */
const REFUSALS: Record<number, ErrorCode> = { 400: "VALIDATION", 401: "UNAUTHORIZED", 413: "PAYLOAD_TOO_LARGE", 429: "RATE_LIMITED", 500: "INTERNAL", 503: "UNAVAILABLE" };

/** The loopback sync service, its two signed-in accounts, and what its feedback and crash routes took. */
async function syncServer() {
  const service = await startSyncLoopback({ sessionProofLabel: "diagnostics/label1" });
  closers.push(() => service.close());
  const account = (email: string): SignedInAccount => {
    const session = service.identity.signIn(email);
    return { accountId: session.userId, accessToken: session.accessToken };
  };
  return {
    url: service.url,
    accountA: account("a@example.com"),
    accountB: account("b@example.com"),
    /** Every report taken, in order, with the account it was attributed to (null: sent without a token). */
    received: () => [
      ...service.admin.reports("feedback").map((r) => ({ path: "/v1/feedback", ...r })),
      ...service.admin.reports("crash").map((r) => ({ path: "/v1/crash", ...r })),
    ],
    /** Feedback and crash requests that reached the service, answered or not. */
    requests: () => service.admin.calls("feedback") + service.admin.calls("crash"),
    /** The next answers, in order; 200 once they run out. */
    reply(...next: Reply[]) {
      for (const reply of next) {
        // The hang comes after the commit, so the service has stored and counted the report while
        // the sender sees nothing but its own time-out.
        if (reply === "hang") service.admin.afterCommit("*", "hang");
        else if (reply !== 200) service.admin.failNext("*", 1, REFUSALS[reply] ?? reply);
      }
    },
  };
}

/** A URL where nothing listens: the sync server unreachable. */
async function deadUrl(): Promise<string> {
  // Port 0 lets the system pick a free port. Closing the server again leaves an address that was
  // valid a moment ago and now refuses connections, so no test has to assume that some fixed port
  // is unused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

interface ServeOptions {
  readonly syncUrl?: string;
  readonly appVersion?: string;
}

async function serve(options: ServeOptions = {}) {
  const sync = await syncServer();
  // Months count from zero, so this is 1 March 2025, 08:00 UTC. The core reads the variable
  // through a closure, so `advance` moves the clock of a core that is already running.
  let now = Date.UTC(2025, 2, 1, 8);
  const core = temp.core(() => now);
  // Holds three cases: an account, null for signed out, and an Error for an account that cannot be
  // read.
  let signedIn: SignedInAccount | null | Error = null;
  const listener = await listen(0, {
    secrets: { token: TOKEN, sessionSecret: SESSION, pageKey: PAGE_KEY },
    devOrigin: null,
    build: (security) =>
      createApp({
        core,
        security,
        codes: new BootstrapCodes(),
        log: recordingLogger(),
        appVersion: options.appVersion ?? APP_VERSION,
        webDist: null,
        diagnostics: {
          syncUrl: options.syncUrl ?? sync.url,
          sendTimeoutMs: TIMEOUT_MS,
          // Looks at `signedIn` on each call, not when the app is built, so a `signIn` after
          // `serve` still takes effect. An Error turns into a rejected promise, as from a reader
          // that fails.
          account: () => (signedIn instanceof Error ? Promise.reject(signedIn) : Promise.resolve(signedIn)),
        },
      }),
  });
  // Open connections are cut before the close, so that closing does not have to wait for one that
  // is still in use.
  closers.push(async () => {
    listener.destroyConnections();
    await listener.close();
  });
  const host = `127.0.0.1:${listener.port}`;
  // A string body goes out exactly as given, which lets a test send broken JSON or choose the text
  // itself; any other body is serialised first. Without a body no content type is declared.
  const call = (method: string, path: string, body?: unknown, type = "application/json"): Promise<Answer> =>
    send(listener.port, `/api/v1${path}`, {
      host,
      method,
      headers: { authorization: `Bearer ${TOKEN}`, ...(body === undefined ? {} : { "content-type": type }) },
      ...(body === undefined ? {} : { body: typeof body === "string" ? body : JSON.stringify(body) }),
    });
  return {
    core,
    sync,
    call,
    signIn: (account: SignedInAccount | null | Error) => void (signedIn = account),
    advance: (ms: number) => void (now += ms),
  };
}

const json = (answer: Answer): unknown => JSON.parse(answer.body);
const CRASH = { source: "web", name: "TypeError", message: "x is undefined", stack: "TypeError: x\n    at f (app.js:1:2)" };
const FEEDBACK = { message: "Search is slow", includeDiagnostics: false, replyEmail: null };
/** A feedback body as queued for the sync server. */
const wire = (message: string) => ({ message, diagnostics: null, reply_email: null, app_version: APP_VERSION, platform: mapPlatform() });
const crashInput = (name: string): CrashInput => ({ ...CRASH, source: "web", name, appVersion: APP_VERSION, platform: "linux" });
const reportingOn = (core: Core) => core.diagnostics.settings.set({ crashReportsEnabled: true });
/**
 * Reduces the queue to pairs of kind and attempts, in queue order, so one assertion covers what is
 * waiting, in which order and how often each item was tried.
 */
const queued = (core: Core) => core.diagnostics.queue.list().map((item) => [item.kind, item.attempts]);

describe("the reporting switch", () => {
  it("is off until turned on, and stores what it is given", async () => {
    const served = await serve();
    expect(json(await served.call("GET", "/settings/diagnostics"))).toEqual({ crashReportsEnabled: false, service: true });
    // The unknown field `extra` is not refused; it is left out of the answer.
    const put = await served.call("PUT", "/settings/diagnostics", { crashReportsEnabled: true, extra: 1 });
    expect([put.status, json(put)]).toEqual([200, { crashReportsEnabled: true, service: true }]);
    // Read back with a second request, because the answer to the PUT alone would not show that the
    // value was stored.
    expect(json(await served.call("GET", "/settings/diagnostics"))).toEqual({ crashReportsEnabled: true, service: true });
  });

  it("says when the build names no service to send reports to", async () => {
    const served = await serve({ syncUrl: "" });
    expect(json(await served.call("GET", "/settings/diagnostics"))).toEqual({ crashReportsEnabled: false, service: false });
    // The switch can be turned on and is stored even with no service named; `service` is reported
    // beside it and does not block it.
    expect(json(await served.call("PUT", "/settings/diagnostics", { crashReportsEnabled: true }))).toEqual({ crashReportsEnabled: true, service: false });
  });

  it("takes a JSON body only", async () => {
    const served = await serve();
    // The body is valid JSON, so only the declared type can be the reason for the refusal. The
    // crash route differs: it accepts the same type.
    const form = await served.call("PUT", "/settings/diagnostics", { crashReportsEnabled: true }, "text/plain");
    expect([form.status, (json(form) as { error: object }).error]).toMatchObject([422, { code: "VALIDATION", message: "Expected an application/json body" }]);
    const malformed = await served.call("PUT", "/settings/diagnostics", '{"crashReportsEnabled":');
    expect((json(malformed) as { error: object }).error).toMatchObject({ code: "VALIDATION", message: "Malformed JSON body" });
  });

  it("drops every queued crash report when turned off, and keeps the feedback", async () => {
    const served = await serve();
    // Reporting has to be on before the captures below, since a crash captured while it is off is
    // not stored.
    reportingOn(served.core);
    served.core.diagnostics.queue.enqueue("feedback", wire("one"));
    for (const name of ["A", "B", "C"]) served.core.diagnostics.captureCrash(crashInput(name));
    served.core.diagnostics.queue.enqueue("feedback", wire("two"));
    await served.call("PUT", "/settings/diagnostics", { crashReportsEnabled: false });
    // The three crash reports sat between the two feedback items. Both items are left, in their
    // old order, so the removal goes by kind and not by position.
    expect(served.core.diagnostics.queue.list().map((item) => item.payload)).toEqual([wire("one"), wire("two")]);
    // "View last report" still has the report captured last.
    expect(json(await served.call("GET", "/diagnostics/last-crash"))).toMatchObject({ report: { name: "C" } });
  });
});

describe("GET /diagnostics/environment", () => {
  it("answers the version, the wire platform and the system", async () => {
    const served = await serve();
    // The expected values come from the same functions the route is expected to use, so this
    // checks the wiring on whatever system runs it. The actual strings are checked in the last
    // block.
    expect(json(await served.call("GET", "/diagnostics/environment"))).toEqual({ appVersion: APP_VERSION, platform: mapPlatform(), os: osDescription() });
  });
});

describe("POST /diagnostics/crash", () => {
  it("stores and sends nothing while reporting is off", async () => {
    const served = await serve();
    const answer = await served.call("POST", "/diagnostics/crash", CRASH);
    // The sender gets the same 204 as for a captured report, so the answer does not reveal whether
    // reporting is on.
    expect([answer.status, answer.body]).toEqual([204, ""]);
    expect(json(await served.call("GET", "/diagnostics/last-crash"))).toEqual({ report: null });
    expect(served.core.diagnostics.queue.list()).toEqual([]);
    expect(served.sync.received()).toEqual([]);
  });

  it("captures the report and sends it at once, without a token, whatever the declared body type", async () => {
    const served = await serve();
    reportingOn(served.core);
    // Signed in on purpose: the null `userId` below then shows that crash reports leave the token
    // out, not that there was none to send.
    served.signIn(served.sync.accountA);
    // The body claims another platform and carries an extra field. The stored report has the
    // server's own platform instead, and the body sent to the service lacks the extra field.
    const answer = await served.call("POST", "/diagnostics/crash", JSON.stringify({ ...CRASH, platform: "ios", extra: true }), "text/plain");
    expect(answer.status).toBe(204);
    const { report } = json(await served.call("GET", "/diagnostics/last-crash")) as { report: Record<string, unknown> };
    expect(report).toMatchObject({ source: "web", name: "TypeError", appVersion: APP_VERSION, platform: mapPlatform(), count: 1 });
    // An exact comparison, so any additional field sent would fail the test. The fingerprint is
    // taken from the stored report because the core computes it, and the stored `count` travels as
    // `occurrence_count`.
    expect(served.sync.received()).toEqual([
      {
        path: "/v1/crash",
        // The service refuses a body not sent as JSON, so taking it shows the declared type too.
        userId: null,
        body: {
          fingerprint: report["fingerprint"],
          source: "web",
          name: "TypeError",
          message: "x is undefined",
          stack: "TypeError: x\n    at f (app.js:1:2)",
          app_version: APP_VERSION,
          platform: mapPlatform(),
          occurrence_count: 1,
        },
      },
    ]);
    expect(served.core.diagnostics.queue.list()).toEqual([]);
  });

  it("sends and shows a report that holds no path and no password", async () => {
    const served = await serve();
    reportingOn(served.core);
    const home = homedir();
    // Covers a quoted path and a bare one in this user's home, another user's home, a Windows path
    // and a password assignment.
    const message = `ENOENT: open '${home}/Documents/taxes-2026.pdf' and ${home}/Documents/taxes-2026.pdf and /home/otheruser/private/diary.md and C:\\Users\\Bob\\Desktop\\plan.docx; password=hunter2`;
    expect((await served.call("POST", "/diagnostics/crash", { ...CRASH, message, stack: `Error\n    at f (${home}/app/dist/main.js:1:2)` })).status).toBe(204);
    // In the message each path is replaced whole, and the quoted one loses its quotes too. In the
    // stack the file name and position stay, so `main.js:1:2` can still be used to find the fault.
    const scrubbed = { message: "ENOENT: open [redacted] and [redacted] and [redacted] and [redacted]; password=[redacted]", stack: "Error\n    at f (main.js:1:2)" };
    const { report } = json(await served.call("GET", "/diagnostics/last-crash")) as { report: Record<string, unknown> };
    expect(report).toMatchObject(scrubbed);
    // The stored report and the sent one are checked separately, since a report scrubbed only for
    // display would still leave the device with its paths.
    expect(served.sync.received()).toMatchObject([{ path: "/v1/crash", body: scrubbed }]);
  });

  it("keeps the report queued when the sync server cannot take it, and still answers 204", async () => {
    const served = await serve();
    reportingOn(served.core);
    served.sync.reply(503);
    expect((await served.call("POST", "/diagnostics/crash", CRASH)).status).toBe(204);
    // The failed send counts as the first attempt. Feedback is different: when its direct send
    // fails, it is queued with 0 attempts.
    expect(queued(served.core)).toEqual([["crash", 1]]);
  });

  it.each([
    ["not JSON", "{source:"],
    ["another source", JSON.stringify({ ...CRASH, source: "renderer" })],
    ["a name that is too long", JSON.stringify({ ...CRASH, name: "n".repeat(201) })],
  ])("refuses a body that is %s", async (_label, body) => {
    const served = await serve();
    reportingOn(served.core);
    const answer = await served.call("POST", "/diagnostics/crash", body);
    expect(answer.status).toBe(422);
    // Text that is not JSON gets the same shape message as a wrong field here, whereas the
    // settings route answers it with "Malformed JSON body".
    expect((json(answer) as { error: object }).error).toMatchObject({ code: "VALIDATION", message: "Request did not match the expected shape" });
  });
});

describe("POST /diagnostics/feedback", () => {
  it("sends the feedback with the signed-in account's token", async () => {
    const served = await serve();
    served.signIn(served.sync.accountA);
    const answer = await served.call("POST", "/diagnostics/feedback", { message: "  Search is slow ", includeDiagnostics: true, replyEmail: "me@example.com" });
    expect(json(answer)).toEqual({ status: "sent" });
    // The diagnostics attached to the feedback must equal what the environment route shows, so the
    // user can see beforehand exactly what will be sent.
    const environment = json(await served.call("GET", "/diagnostics/environment"));
    expect(served.sync.received()).toEqual([
      {
        path: "/v1/feedback",
        userId: served.sync.accountA.accountId,
        body: { message: "Search is slow", diagnostics: environment, reply_email: "me@example.com", app_version: APP_VERSION, platform: mapPlatform() },
      },
    ]);
  });

  it.each([
    ["signed out", null],
    ["the account cannot be read", new Error("keychain locked")],
  ])("sends without a token when %s", async (_label, account) => {
    const served = await serve();
    served.signIn(account);
    expect(json(await served.call("POST", "/diagnostics/feedback", FEEDBACK))).toEqual({ status: "sent" });
    // An account that cannot be read is treated like nobody signed in: the feedback still goes
    // out, attributed to no one, instead of failing.
    expect(served.sync.received()).toEqual([{ path: "/v1/feedback", userId: null, body: wire("Search is slow") }]);
  });

  it("cuts the version it sends to the sync server's limit, in the dialog's preview too", async () => {
    // The version is 6 + 100 = 106 characters long, so the 64 that are sent keep the prefix and 58
    // of the x's.
    const served = await serve({ appVersion: `1.0.0-${"x".repeat(100)}` });
    await served.call("POST", "/diagnostics/feedback", { ...FEEDBACK, includeDiagnostics: true });
    const body = served.sync.received()[0]?.body as { app_version: string; diagnostics: { appVersion: string } };
    expect(body.app_version).toHaveLength(64);
    expect(json(await served.call("GET", "/diagnostics/environment"))).toEqual(body.diagnostics);
  });

  // These outcomes say nothing against the feedback itself, so it is kept for a later try. In the
  // "hang" case the service has in fact stored the report, but the sender cannot know that and
  // queues it as well.
  it.each<[string, Reply]>([
    ["a server fault", 500],
    ["a time-out status", 408],
    ["a rate limit", 429],
    ["no answer within the time-out", "hang"],
  ])("queues the feedback after %s, remembering the account but not its token", async (_label, reply) => {
    const served = await serve();
    const account = served.sync.accountA;
    served.signIn(account);
    served.sync.reply(reply);
    expect(json(await served.call("POST", "/diagnostics/feedback", FEEDBACK))).toEqual({ status: "queued" });
    // Taking the rest apart and expecting it to be empty proves that exactly one item was queued.
    const [item, ...rest] = served.core.diagnostics.queue.list();
    expect(rest).toEqual([]);
    expect(item).toMatchObject({ kind: "feedback", attempts: 0, accountId: account.accountId, payload: wire("Search is slow") });
    // Searches the whole serialised item, so the token would be found in whichever field it had
    // ended up.
    expect(JSON.stringify(item)).not.toContain(account.accessToken);
  });

  it("answers a refusal of the feedback itself as an error and queues nothing", async () => {
    const served = await serve();
    // A 400 is a judgement on the feedback, and repeating the same body would not change it. The
    // user is therefore told at once, and nothing is left in the queue to be refused again.
    served.sync.reply(400);
    const answer = await served.call("POST", "/diagnostics/feedback", FEEDBACK);
    expect([answer.status, JSON.parse(answer.body).error.message]).toEqual([422, FEEDBACK_REFUSED]);
    expect(queued(served.core)).toEqual([]);
  });

  it("queues the feedback while the sync server is unreachable", async () => {
    const served = await serve({ syncUrl: await deadUrl() });
    expect(json(await served.call("POST", "/diagnostics/feedback", FEEDBACK))).toEqual({ status: "queued" });
    expect(queued(served.core)).toEqual([["feedback", 0]]);
  });

  it("keeps the feedback on this computer, and says so, when the build names no service to send it to", async () => {
    const served = await serve({ syncUrl: "" });
    expect(json(await served.call("POST", "/diagnostics/feedback", FEEDBACK))).toEqual({ status: "kept" });
    // The item lies in the same queue as after a failed send; only the status differs, "kept"
    // instead of "queued", so the user is not promised a later delivery.
    expect(served.core.diagnostics.queue.list().map((item) => item.payload)).toEqual([wire("Search is slow")]);
  });

  it("sends feedback queued earlier right behind a successful send", async () => {
    const served = await serve();
    served.core.diagnostics.queue.enqueue("feedback", wire("earlier"));
    await served.call("POST", "/diagnostics/feedback", { ...FEEDBACK, message: "now" });
    // The new feedback goes first and the older item follows. A send that succeeds shows the
    // service is reachable, so the queue is emptied in the same request.
    expect(served.sync.received().map((request) => (request.body as { message: string }).message)).toEqual(["now", "earlier"]);
    expect(served.core.diagnostics.queue.list()).toEqual([]);
  });

  it.each([
    ["an empty reply address", { replyEmail: "" }],
    ["a message of spaces", { message: "   " }],
    ["no includeDiagnostics", { includeDiagnostics: undefined }],
  ])("refuses %s", async (_label, change) => {
    const served = await serve();
    // `JSON.stringify` leaves out a property that is undefined, so the third case really sends a
    // body without `includeDiagnostics`.
    const answer = await served.call("POST", "/diagnostics/feedback", { ...FEEDBACK, ...change });
    expect((json(answer) as { error: object }).error).toMatchObject({ code: "VALIDATION", message: "Request did not match the expected shape" });
    expect(served.sync.received()).toEqual([]);
  });
});

describe("POST /diagnostics/flush", () => {
  const flush = async (served: Awaited<ReturnType<typeof serve>>) => json(await served.call("POST", "/diagnostics/flush"));

  it("makes no request for an empty queue", async () => {
    const served = await serve();
    expect(await flush(served)).toEqual({ sent: 0, remaining: 0 });
    expect(served.sync.received()).toEqual([]);
  });

  it("stops at the first item that fails; only that item's attempts rise", async () => {
    const served = await serve({ syncUrl: await deadUrl() });
    reportingOn(served.core);
    served.core.diagnostics.queue.enqueue("feedback", wire("A"));
    served.core.diagnostics.captureCrash(crashInput("B"));
    served.core.diagnostics.queue.enqueue("feedback", wire("C"));
    expect(await flush(served)).toEqual({ sent: 0, remaining: 3 });
    // The flush tries A, fails and stops, so B and C keep 0 attempts. An unreachable server thus
    // costs one failed request per flush, and the items behind the first do not use up tries they
    // never had.
    expect(queued(served.core)).toEqual([["feedback", 1], ["crash", 0], ["feedback", 0]]);
  });

  // Each row gives the answer to the first item, the flush result and the number of requests made.
  // After 500 the first item stays and the flush stops: 1 request, 2 remaining. After 400 the
  // first item is dropped and the second is sent: 2 requests, 1 sent, 0 remaining. A dropped item
  // appears in neither count. Although 408 and 429 are 4xx statuses, they are handled like a
  // server fault.
  it.each<[Reply, { sent: number; remaining: number }, number]>([
    [200, { sent: 2, remaining: 0 }, 2],
    [204, { sent: 2, remaining: 0 }, 2],
    [500, { sent: 0, remaining: 2 }, 1],
    [408, { sent: 0, remaining: 2 }, 1],
    [429, { sent: 0, remaining: 2 }, 1],
    ["hang", { sent: 0, remaining: 2 }, 1],
    // Refused for good: dropped, so the item behind it still goes.
    [400, { sent: 1, remaining: 0 }, 2],
    [401, { sent: 1, remaining: 0 }, 2],
    [413, { sent: 1, remaining: 0 }, 2],
    [422, { sent: 1, remaining: 0 }, 2],
  ])("after an answer %s to the first item: %j", async (reply, result, requests) => {
    const served = await serve();
    served.core.diagnostics.queue.enqueue("feedback", wire("first"));
    served.core.diagnostics.queue.enqueue("feedback", wire("second"));
    // Sets up a single answer, so a second request, if there is one, gets the service's normal
    // 200.
    served.sync.reply(reply);
    expect(await flush(served)).toEqual(result);
    expect(served.sync.requests()).toBe(requests);
  });

  it("drops queued crash reports unsent once reporting is off, and sends the feedback", async () => {
    const served = await serve();
    reportingOn(served.core);
    served.core.diagnostics.captureCrash(crashInput("X"));
    served.core.diagnostics.queue.enqueue("feedback", wire("Y"));
    served.core.diagnostics.settings.set({ crashReportsEnabled: false });
    // Two items were queued, but the crash report counts neither as sent nor as remaining.
    expect(await flush(served)).toEqual({ sent: 1, remaining: 0 });
    expect(served.sync.received().map((request) => request.path)).toEqual(["/v1/feedback"]);
  });

  type Who = "accountA" | "accountB" | null;
  // The columns are the account that queued the feedback, the one signed in at the flush, and the
  // one the service should attribute it to. Only a match of the first two brings a token along; in
  // the third row the feedback must not appear under accountB.
  it.each<[string, Who, Who, Who]>([
    ["by the account still signed in", "accountA", "accountA", "accountA"],
    ["by an account since signed out", "accountA", null, null],
    ["by another account than the one signed in", "accountA", "accountB", null],
    ["while signed out, with an account signed in now", null, "accountA", null],
  ])("sends feedback queued %s with the right token or none", async (_label, queuedBy, signedIn, attributed) => {
    const served = await serve();
    const account = (who: Who) => (who === null ? null : served.sync[who]);
    served.core.diagnostics.queue.enqueue("feedback", wire("m"), account(queuedBy)?.accountId ?? null);
    served.signIn(account(signedIn));
    // The feedback is sent in all four cases. A mismatch of accounts costs it the token, not the
    // delivery.
    expect(await flush(served)).toEqual({ sent: 1, remaining: 0 });
    // The service attributes a report to the account whose token came with it, and to no one without one.
    expect(served.sync.received()[0]?.userId).toBe(account(attributed)?.accountId ?? null);
  });
});

describe("the core's own crash capture and timer flush", () => {
  it("captures through the core and sends from the queue to the configured sync server", async () => {
    const served = await serve();
    // The default hook is given nothing but the core, so the service address has to reach it
    // through the environment, and before the flush runs.
    vi.stubEnv("VQ_SYNC_URL", served.sync.url);
    // Registered at once, so the variable is restored even when an assertion below fails.
    closers.push(() => void vi.unstubAllEnvs());
    reportingOn(served.core);
    const report = { source: "local-server", name: "Error", message: "boom", stack: null, appVersion: APP_VERSION, platform: mapPlatform() } as const;
    defaultHooks.captureCrash(served.core, report);
    expect(served.core.diagnostics.lastCrashReport()).toMatchObject({ source: "local-server", message: "boom" });
    // Capturing through the hook only queues the report, unlike the crash route, which also sends
    // it at once. It leaves with the flush below.
    expect(served.sync.received()).toEqual([]);
    await defaultHooks.flushDiagnostics(served.core);
    expect(served.sync.received().map((request) => [request.path, request.body])).toEqual([
      ["/v1/crash", expect.objectContaining({ source: "local-server", message: "boom", occurrence_count: 1 })],
    ]);
  });
});

describe("mapPlatform and osDescription", () => {
  // The release is passed in, so the results do not depend on the machine running the test. A
  // system without a mapping of its own, such as freebsd, is sent as "linux" but keeps its own
  // name in the description.
  it.each<[NodeJS.Platform, string, string]>([
    ["darwin", "macos", "macOS 24.1.0"],
    ["win32", "windows", "Windows 24.1.0"],
    ["linux", "linux", "Linux 24.1.0"],
    ["freebsd", "linux", "freebsd 24.1.0"],
  ])("%s → %s, %s", (platform, wire, os) => {
    expect([mapPlatform(platform), osDescription(platform, "24.1.0")]).toEqual([wire, os]);
  });
});
