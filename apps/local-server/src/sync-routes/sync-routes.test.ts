/*
 * Drives the sync routes and the allowance route through a served app whose core is made of
 * doubles, and checks status, body, headers and which operation was reached. Each test mounts its
 * own app, so recorded calls, flush counts and prompt numbers start afresh. What the tests do
 * share is the list of answered bodies and the count of answers expected to show the recovery key:
 * every request goes through the mounted call helper, which records the body, and the closing hook
 * searches them all for secrets. A test that obtains the recovery key must therefore raise that
 * count. One table of routes feeds both the success tests and the body refusals.
 */
import { SYNC_ROUTES } from "@tessivar/contracts";
import { CryptoError } from "@tessivar/crypto";
import { err, LOCAL_USER, type DomainErrorCode } from "@tessivar/domain";
import { SyncNetworkError, SyncTimeoutError } from "@tessivar/core";
import { SyncHttpError, type SyncErrorCode } from "@tessivar/sync-protocol";
import { afterAll, describe, expect, it, vi } from "vitest";
import { bridgeOsAuth, OS_AUTH_TIMEOUT_MS, type OsAuthPrompt } from "../secrets-bridge.js";
import { FakePort } from "../testing/fake-port.js";
import { ManualTimers } from "../testing/manual-timers.js";
import { useRouteApps, type ByteAnswer, type RouteApp } from "../testing/route-app.js";
import { ACCOUNT, ALLOWANCE, DEVICE, RECOVERY_GROUPS, syncDoubles, type SyncDoubles } from "../testing/sync-doubles.js";
import { registerAllowanceRoute, registerSyncRoutes } from "./sync-routes.js";

const serve = useRouteApps();

/** What the doubles hand out or are handed; no answer of this file may carry any of it. */
const SECRETS = ["eyJhbGciOiJIUzI1NiJ9.access-SECRET", "refresh-SECRET-4b1c", "ark-SECRET-9f8e7d", "correct horse battery staple"];
/**
 * Bodies answered to any test in this file, in the order they arrived. It is never cleared,
 * because the closing hook judges the whole run.
 */
const answers: string[] = [];
// Runs after the last test, so it sees both shared values in their final state. Comparing the
// offending bodies with an empty list, instead of counting them, makes a failure print what
// leaked. The groups are joined with quote, comma, quote because that is how neighbouring strings
// of a JSON array stand in the raw body.
afterAll(() => {
  const leaked = answers.filter((body) => SECRETS.some((secret) => body.includes(secret)));
  expect(leaked).toEqual([]);
  // The recovery key's groups leave only through the three routes that exist to show them.
  expect(answers.filter((body) => body.includes(RECOVERY_GROUPS.join('","')))).toHaveLength(keyAnswers);
});
/**
 * How many recorded bodies should contain the recovery key's groups. A full run reaches six: three
 * from the route table, two from the approved shell prompts and one from the pair of concurrent
 * prompts. Since each test adds its own share, running only some of the tests still balances.
 */
let keyAnswers = 0;

interface Mounted {
  readonly app: RouteApp;
  readonly doubles: SyncDoubles;
  call(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<ByteAnswer>;
}

/**
 * The default prompt approves at once, so tests that are not about authentication can reach the
 * recovery key routes without a shell. The doubles are returned with the app so that a test can
 * change their answers before calling and read their calls afterwards.
 */
async function mounted(osAuth: OsAuthPrompt = async () => "ok"): Promise<Mounted> {
  const doubles = syncDoubles();
  // The allowance route has a registration function of its own, so both are mounted here; without
  // the second, the aiAllowance row of the table would find no route.
  const app = await serve(
    (hono, kit) => {
      registerSyncRoutes(hono, kit, { osAuth });
      registerAllowanceRoute(hono, kit);
    },
    { core: doubles.core },
  );
  return {
    app,
    doubles,
    // A string body is sent as it stands, which lets a test send broken JSON; anything else is
    // serialised first. The JSON content type is added only when there is a body, and the caller's
    // headers are spread last so that they can replace it.
    async call(method, path, body, headers = {}) {
      const answer = await app.call(`/api/v1${path}`, {
        method,
        headers: { ...(body === undefined ? {} : { "content-type": "application/json" }), ...headers },
        ...(body === undefined ? {} : { body: Buffer.from(typeof body === "string" ? body : JSON.stringify(body)) }),
      });
      // Recorded before the caller sees the answer, so a test that looks at nothing but the status
      // still has its body searched for secrets.
      answers.push(answer.body.toString("utf8"));
      return answer;
    },
  };
}

const ID = DEVICE.id;
/**
 * Fills the id placeholder with the double's own device; a path without a placeholder comes back
 * unchanged.
 */
const path = (route: keyof typeof SYNC_ROUTES) => SYNC_ROUTES[route].path.replace(":id", ID);

/** A body each route with one accepts, and the operation of a double it reaches. */
const ROUTES: readonly (readonly [name: keyof typeof SYNC_ROUTES, body: unknown, reaches: string | null])[] = [
  ["status", undefined, null],
  ["settings", { downloadAll: false }, null],
  ["account", undefined, "account.account"],
  ["signIn", { method: "email_code", email: "mira@example.com" }, "account.signIn"],
  ["verifyEmailCode", { email: "mira@example.com", code: "123456" }, "account.verifyEmailCode"],
  ["signOut", undefined, "account.signOut"],
  ["setup", undefined, "account.setupState"],
  ["start", undefined, "account.startSetup"],
  ["recoveryKey", undefined, "account.recoveryKey"],
  ["confirmRecovery", { answers: [1, 5, 9].map((position) => ({ position, group: "ABCD" })) }, "account.confirmRecovery"],
  ["passphrase", { passphrase: "correct horse battery staple" }, "account.setPassphrase"],
  ["unlock", { method: "recovery", recoveryKey: RECOVERY_GROUPS.join("-") }, "account.unlock"],
  ["cancelSetup", undefined, "account.cancelSetup"],
  ["devices", undefined, "account.devices"],
  ["renameDevice", { name: "Desk" }, "account.renameDevice"],
  ["removeDevice", { eraseOnConnect: true }, "account.removeDevice"],
  ["pairing", undefined, "account.pairingRequests"],
  ["decidePairing", { match: true }, "account.decidePairing"],
  ["viewRecoveryKey", undefined, "account.viewRecoveryKey"],
  ["replaceRecoveryKey", undefined, "account.replaceRecoveryKey"],
  ["events", undefined, "account.events"],
  ["joinNotice", undefined, "account.joinNotice"],
  ["dismissJoinNotice", undefined, "account.dismissJoinNotice"],
  ["syncNow", undefined, "engine.syncNow"],
  ["pause", undefined, "engine.pause"],
  ["resume", undefined, "engine.resume"],
  ["downloadAll", undefined, "engine.downloadAllNow"],
  ["reupload", undefined, "lifecycle.reupload"],
  ["leave", {}, "lifecycle.leave"],
  ["reset", { confirm: "RESET" }, "lifecycle.reset"],
  ["deleteAccount", { confirm: "DELETE" }, "account.deleteAccount"],
  ["cancelDeleteAccount", undefined, "account.cancelDeleteAccount"],
  ["aiAllowance", undefined, null],
];

/**
 * Lists the operations called as double.operation, such as account.signOut. Account calls come
 * first, then lifecycle, then engine, so the list shows order within one double but not between
 * them.
 */
function reached(doubles: SyncDoubles): string[] {
  return (["account", "lifecycle", "engine"] as const).flatMap((name) => doubles[name].calls.map((call) => `${name}.${call.op}`));
}

describe("every sync route", () => {
  it("is mounted, and the table above names them all", () => {
    // Compared as sets, so the order of the rows does not matter. A route added to the contract
    // fails here until it has a row, and that row then brings it into the tests below.
    expect(new Set(ROUTES.map(([name]) => name))).toEqual(new Set(Object.keys(SYNC_ROUTES)));
  });

  // A null in the third column means no recorded operation is expected: the status, the settings
  // and the allowance are answered without one of the three recorders being called.
  it.each(ROUTES)("%s answers its record and reaches its operation once", async (name, body, reaches) => {
    const { call, doubles } = await mounted();
    const route = SYNC_ROUTES[name];
    const answer = await call(route.method, path(name), body, { "x-client-id": "tab-1" });
    expect(answer.status).toBe(200);
    // A contract without a response schema stands for a literal JSON null; otherwise the body has
    // to parse with the schema the contract publishes.
    const parsed = route.res === null ? { success: answer.json() === null } : route.res.safeParse(answer.json());
    expect(parsed.success).toBe(true);
    if (name === "recoveryKey" || name === "viewRecoveryKey" || name === "replaceRecoveryKey") keyAnswers += 1;
    // The exact list is compared, so a second call or a call to another operation fails as well as
    // a missing one.
    expect(reached(doubles)).toEqual(reaches === null ? [] : [reaches]);
  });

  it("runs writes and actions as the person at this machine, with a well-formed tab id as the origin", async () => {
    const { call, doubles } = await mounted();
    await call("POST", "/sync/setup/start", undefined, { "x-client-id": "tab-1" });
    await call("POST", "/sync/reupload", undefined, { "x-client-id": "not a tab id!" });
    // The first argument of these operations is the context built from the request. A usable tab
    // id is carried in it, while the malformed one below is dropped without refusing the request.
    expect(doubles.account.called("startSetup")[0]!.args[0]).toMatchObject({ actor: LOCAL_USER, originClient: "tab-1" });
    expect(doubles.lifecycle.called("reupload")[0]!.args[0]).not.toHaveProperty("originClient");
  });

  it("answers the account wrapped, null when signed out", async () => {
    const { call, doubles } = await mounted();
    expect((await call("GET", "/sync/account")).json()).toEqual({ account: ACCOUNT });
    doubles.account.answer("account", async () => null);
    expect((await call("GET", "/sync/account")).json()).toEqual({ account: null });
  });

  it("answers the allowance from the facade", async () => {
    const { call } = await mounted();
    expect((await call("GET", "/ai/allowance")).json()).toEqual({ allowance: ALLOWANCE });
  });

  it("hands the operations their path id and validated body", async () => {
    const { call, doubles } = await mounted();
    await call("PATCH", path("renameDevice"), { name: "  Desk  " });
    await call("POST", path("leave"), {});
    // The context is cut off with slice, leaving the id and the body. Both bodies show that the
    // parsed value is handed on and not the raw one: the name has lost its outer spaces, and the
    // empty leave request has gained keepSignedIn as false.
    expect(doubles.account.called("renameDevice")[0]!.args.slice(1)).toEqual([ID, { name: "Desk" }]);
    expect(doubles.lifecycle.called("leave")[0]!.args[1]).toEqual({ keepSignedIn: false });
  });
});

describe("request refusals", () => {
  const bodied = ROUTES.filter(([, body]) => body !== undefined);

  it.each(bodied)("%s refuses a body that is not JSON, does not parse or has another shape, before calling anything", async (name, body) => {
    const { call, doubles } = await mounted();
    const { method } = SYNC_ROUTES[name];
    // Three stages of refusal, each with its own message: the content type is wrong although the
    // text is valid, the JSON is cut short, and the JSON is sound but has the wrong fields. An
    // empty object is valid for leave, so a missing field could not refuse it; a string in place
    // of the boolean does.
    const cases: [string | undefined, string, string][] = [
      ["text/plain", JSON.stringify(body), "Expected an application/json body"],
      ["application/json", "{", "Malformed JSON body"],
      ["application/json", JSON.stringify(name === "leave" ? { keepSignedIn: "yes" } : { surely: ["not", "this"] }), "Request did not match the expected shape"],
    ];
    for (const [type, text, message] of cases) {
      const answer = await call(method, path(name), text, type === undefined ? {} : { "content-type": type });
      expect([answer.status, (answer.json() as { error: { code: string; message: string } }).error]).toMatchObject([422, { code: "VALIDATION", message }]);
    }
    // Checked once after all three requests, so a single operation reached by any of them fails
    // the test.
    expect(reached(doubles)).toEqual([]);
  });

  // The confirmation words are case-sensitive, which is why the lower-case forms are refused. The
  // device row uses a valid id, so the refusal can only come from the name.
  it.each<[string, string, unknown]>([
    ["a reset confirmed with anything but RESET", "/sync/reset", { confirm: "reset" }],
    ["a deletion confirmed with anything but DELETE", "/sync/account/delete", { confirm: "delete" }],
    ["a deletion without a confirmation", "/sync/account/delete", {}],
    ["a sync password of 11 characters", "/sync/passphrase", { passphrase: "eleven char" }],
    ["a device name of 81 characters", `/sync/devices/${ID}`, { name: "x".repeat(81) }],
  ])("refuses %s with 422 and reaches nothing", async (_label, where, body) => {
    const { call, doubles } = await mounted();
    // The table has no column for the method, so it is derived from the path. A new row whose
    // route uses another method needs a branch here, or the request will miss its route.
    const method = where === "/sync/passphrase" ? "PUT" : where.startsWith("/sync/devices/") ? "PATCH" : "POST";
    expect((await call(method, where, body)).status).toBe(422);
    expect(reached(doubles)).toEqual([]);
  });

  // The version digit opens the third group: 4 in the first id and 7 in the second, and both are
  // taken. The third id is the first in capitals, so letter case alone turns 200 into 422.
  it.each<[string, string, number]>([
    ["a random (version 4) id", "3b241101-e2bb-4255-8caf-4136c566a962", 200],
    ["a time-ordered id", "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b", 200],
    ["an upper-case id", "3B241101-E2BB-4255-8CAF-4136C566A962", 422],
    ["no UUID", "laptop", 422],
  ])("takes %s as a device", async (_label, id, status) => {
    const { call, doubles } = await mounted();
    // These are the three routes with a device id in their path. The local name hides the file's
    // shared list, which the call helper goes on filling.
    const answers = [
      await call("PATCH", `/sync/devices/${id}`, { name: "Desk" }),
      await call("POST", `/sync/devices/${id}/remove`, { eraseOnConnect: false }),
      await call("POST", `/sync/pairing/${id}`, { match: false }),
    ];
    expect(answers.map((a) => a.status)).toEqual([status, status, status]);
    expect(reached(doubles)).toHaveLength(status === 200 ? 3 : 0);
  });
});

describe("the change feed", () => {
  // Leaves the doubles with their default answers, for rows that need no special outcome.
  const asIs = (): void => undefined;
  // The last column is the number of flushes. A write flushes even when its result is a failure,
  // and so does an action that returns one; an action that throws and a body that is refused never
  // get as far as the flush.
  it.each<[string, string, string, unknown, (d: SyncDoubles) => void, number]>([
    ["a read", "GET", "/sync/devices", undefined, asIs, 0],
    ["the status", "GET", "/sync/status", undefined, asIs, 0],
    ["the settings", "PUT", "/sync/settings", { downloadAll: true }, asIs, 1],
    ["a write that succeeds", "POST", "/sync/setup/start", undefined, asIs, 1],
    ["a write that fails", "POST", "/sync/setup/start", undefined, (d) => d.account.answer("startSetup", async () => err("CONFLICT", "Sign in first.", { reason: "signed_out" })), 1],
    ["an action that succeeds", "POST", "/sync/now", undefined, asIs, 1],
    ["an action whose result fails", "POST", "/sync/reupload", undefined, (d) => d.lifecycle.answer("reupload", async () => err("CONFLICT", "Sync is paused. Resume it first, then re-upload.", { reason: "paused" })), 1],
    ["an action that throws", "POST", "/sync/now", undefined, (d) => d.engine.rejects("syncNow", new SyncHttpError(503, "UNAVAILABLE", "down")), 0],
    ["a body refused", "PUT", "/sync/passphrase", { passphrase: 7 }, asIs, 0],
  ])("after %s: %i flushes", async (_label, method, where, body, setup, flushes) => {
    const { call, doubles, app } = await mounted();
    setup(doubles);
    await call(method, where, body);
    expect(app.flushes()).toBe(flushes);
  });

  it("stores the settings, emits their change and answers them", async () => {
    const { call, app } = await mounted();
    expect((await call("PUT", "/sync/settings", { downloadAll: true })).json()).toEqual({ downloadAll: true });
    expect((await call("GET", "/sync/status")).json()).toMatchObject({ state: "off", downloadAll: true });
    // Reads the feed from its beginning and looks for one matching entry, so other changes
    // recorded there do not disturb the test.
    expect(app.core.changesSince(0).map((e) => [e.entityType, e.entityId])).toContainEqual(["sync", "settings"]);
  });
});

describe("failures", () => {
  // Tokens are planted in the details here and in the messages of several faults below. An answer
  // that echoed either would fail the comparison in its own test and the search at the end.
  const SESSION_LEAK = { token: SECRETS[0], refresh: SECRETS[1] };
  const signedOut = ["CONFLICT", "Your sign-in has expired. Sign in again to continue.", { reason: "signed_out" }];
  const refused = ["CONFLICT", "The sync service refused the request.", undefined];
  const busy = ["BUSY", "Can't reach the sync service. Check your connection and try again.", { reason: "unavailable" }];
  const internal = ["INTERNAL", "Something went wrong. Your last change may not have been saved.", undefined];
  const http = (status: number, code: SyncErrorCode) => new SyncHttpError(status, code, `refused for ${SECRETS[0]}`, SESSION_LEAK);
  // Builds an error known only by its name, since the platform's time-out is recognised by name
  // and not by class.
  const named = (name: string, message: string) => Object.assign(new Error(message), { name });

  // The code matters as well as the status: QUOTA_EXCEEDED and RATE_LIMITED are both 429, yet the
  // first answers 409 and the second 503. A 500 from the sync service also becomes 503, while a
  // local fault stays 500. The time-out whose message says network matches the pattern for
  // unreachable services and still answers 500, because time-outs are ruled out first.
  it.each<[string, unknown, number, unknown[]]>([
    ["UNAUTHORIZED", http(401, "UNAUTHORIZED"), 409, signedOut],
    ["DEVICE_REVOKED", http(403, "DEVICE_REVOKED"), 403, ["FORBIDDEN", "This computer was removed from sync.", { reason: "device_removed" }]],
    ["NOT_FOUND", http(404, "NOT_FOUND"), 404, ["NOT_FOUND", "That was not found on the sync service.", undefined]],
    ["FORBIDDEN", http(403, "FORBIDDEN"), 409, refused],
    ["DEVICE_PENDING", http(403, "DEVICE_PENDING"), 409, refused],
    ["CONFLICT", http(409, "CONFLICT"), 409, refused],
    ["UPGRADE_REQUIRED", http(426, "UPGRADE_REQUIRED"), 409, refused],
    ["QUOTA_EXCEEDED", http(429, "QUOTA_EXCEEDED"), 409, refused],
    ["RATE_LIMITED", http(429, "RATE_LIMITED"), 503, busy],
    ["INTERNAL", http(500, "INTERNAL"), 503, busy],
    ["UNAVAILABLE", http(503, "UNAVAILABLE"), 503, busy],
    ["a CryptoError", new CryptoError("bad_mac", `The registry MAC does not verify ${SECRETS[2]}`), 409, ["CONFLICT", "The keys from the sync service didn't verify, so nothing was changed.", { reason: "keys_invalid" }]],
    ["a request without an answer", new SyncNetworkError(`connection reset ${SECRETS[1]}`), 503, busy],
    ["fetch failing", new TypeError("fetch failed"), 503, busy],
    ["a refused connection", new Error("connect ECONNREFUSED 127.0.0.1:9"), 503, busy],
    ["an unknown host", new Error("getaddrinfo ENOTFOUND sync.example"), 503, busy],
    ["a Network error", new Error("Network is down"), 503, busy],
    ["a time-out", new SyncTimeoutError("The sync service did not answer in time"), 500, internal],
    ["a time-out whose message says network", new SyncTimeoutError("network timed out"), 500, internal],
    ["the platform's time-out", named("TimeoutError", "The operation was aborted due to timeout"), 500, internal],
    ["any other fault", new Error(`disk on fire ${SECRETS[2]}`), 500, internal],
  ])("thrown by a read or an action, %s", async (_label, fault, status, [code, message, details]) => {
    const { call, doubles } = await mounted();
    // The same fault is planted in a read, an action without a body and an action whose body is
    // parsed beforehand, so all three ways into the failure table must agree.
    doubles.account.rejects("devices", fault);
    doubles.engine.rejects("syncNow", fault);
    doubles.lifecycle.rejects("leave", fault);
    for (const [method, where, body] of [["GET", "/sync/devices"], ["POST", "/sync/now"], ["POST", "/sync/leave", { keepSignedIn: true }]] as const) {
      const answer = await call(method, where, body);
      const error = (answer.json() as { error: { code: string; message: string; details?: unknown } }).error;
      expect([answer.status, error.code, error.message, error.details]).toEqual([status, code, message, details]);
      // Only the busy answer tells the client when to retry; on any other status the header must
      // be absent.
      expect(answer.headers["retry-after"]).toBe(status === 503 ? "5" : undefined);
    }
  });

  // Returned failures do not pass through the table for thrown ones: their code picks the status
  // and their text is kept. UNAUTHORIZED therefore answers 401 here, whereas the sync service's
  // thrown UNAUTHORIZED answers 409.
  it.each<[DomainErrorCode, number]>([
    ["NOT_FOUND", 404], ["VALIDATION", 422], ["CONFLICT", 409], ["INVARIANT", 422], ["BUSY", 503], ["UNAUTHORIZED", 401], ["FORBIDDEN", 403],
  ])("of a write's result, %s, answer status %i with the message and details unchanged", async (code, status) => {
    const { call, doubles } = await mounted();
    doubles.account.answer("signOut", async () => err(code, "Not now.", { reason: "some_reason" }));
    const answer = await call("POST", "/sync/sign-out");
    expect([answer.status, (answer.json() as { error: unknown }).error]).toEqual([status, { code, message: "Not now.", details: { reason: "some_reason" }, requestId: expect.any(String) }]);
  });
});

describe("Google sign-in on the loopback origin", () => {
  it.each(["127.0.0.1", "localhost"])("takes the callback address from the Host %s", async (name) => {
    const { call, doubles, app } = await mounted();
    const host = `${name}:${app.port}`;
    await call("POST", "/sync/sign-in", { method: "google" }, { host, origin: `http://${host}` });
    expect(doubles.account.called("setLoopbackRedirect").map((c) => c.args)).toEqual([[`http://${host}/auth/callback`]]);
    const order = doubles.account.calls.map((c) => c.op);
    // The address has to be set before signIn runs; setting it afterwards would be too late for
    // the sign-in that needs it.
    expect(order).toEqual(["setLoopbackRedirect", "signIn"]);
  });

  it("leaves the address alone for the other methods", async () => {
    const { call, doubles } = await mounted();
    await call("POST", "/sync/sign-in", { method: "email_password", email: "mira@example.com", password: SECRETS[3] });
    expect(doubles.account.called("setLoopbackRedirect")).toEqual([]);
  });
});

describe("operating-system authentication before the recovery key", () => {
  // Joins the real prompt bridge to a fake port and a clock moved by hand, so a test plays the
  // shell's part and can reach the time limit without waiting for it.
  async function withShell() {
    const port = new FakePort();
    const timers = new ManualTimers();
    const served = await mounted(bridgeOsAuth(port, OS_AUTH_TIMEOUT_MS, timers));
    // Generous: on a loaded machine the request may take a while to reach the route.
    const prompted = async (count: number) => vi.waitFor(() => expect(port.posted).toHaveLength(count), { timeout: 10_000 });
    return { ...served, port, timers, prompted };
  }
  // Both refusals share status and code, so the reason is what tells them apart. The request id
  // differs each time and is added where the answers are compared.
  const UNAVAILABLE = { code: "FORBIDDEN", message: "Showing the recovery key needs your computer's password or Touch ID, which only the Tessivar desktop app can ask for.", details: { reason: "os_auth_unavailable" } };
  const CANCELLED = { code: "FORBIDDEN", message: "Authentication was cancelled, so the recovery key wasn't shown.", details: { reason: "os_auth_cancelled" } };

  it.each<[string, string, string]>([
    ["view", "/sync/recovery-key/view", "show your sync recovery key"],
    ["replace", "/sync/recovery-key/replace", "create a new sync recovery key"],
  ])("asks the shell to %s and shows the key once it says ok", async (_label, where, reason) => {
    const { call, port, prompted, doubles } = await withShell();
    // Deliberately not awaited: the route holds its answer until the shell replies, and the clock
    // stands still, so awaiting here would never return.
    const answer = call("POST", where);
    await prompted(1);
    expect(port.posted[0]).toEqual({ channel: "vq-os-auth", id: 1, op: "prompt", reason });
    port.answer({ channel: "vq-os-auth", id: 1, outcome: "ok" });
    expect((await answer).json()).toEqual({ groups: RECOVERY_GROUPS });
    keyAnswers += 1;
    expect(doubles.account.calls).toHaveLength(1);
  });

  // An outcome the bridge does not know, such as maybe, is treated as unavailable and never as
  // approval.
  it.each<[string, unknown, unknown]>([
    ["cancelled", "cancelled", CANCELLED],
    ["unavailable", "unavailable", UNAVAILABLE],
    ["something else", "maybe", UNAVAILABLE],
  ])("refuses with 403 when the shell answers %s, never reading the key", async (_label, outcome, error) => {
    const { call, port, prompted, doubles } = await withShell();
    for (const where of ["/sync/recovery-key/view", "/sync/recovery-key/replace"]) {
      const answer = call("POST", where);
      // The expected count is worked out before the new prompt is posted: 0 + 1 for the first
      // route, then 1 + 1 for the second. Once it has arrived, the number of posted messages is
      // also the id of the latest prompt.
      await prompted(port.posted.length + 1);
      port.answer({ channel: "vq-os-auth", id: port.posted.length, outcome });
      const done = await answer;
      expect([done.status, (done.json() as { error: unknown }).error]).toEqual([403, { ...(error as object), requestId: expect.any(String) }]);
    }
    expect(doubles.account.calls).toEqual([]);
  });

  it("counts two minutes of silence as cancelled, and ignores a late answer and strangers' messages", async () => {
    const { call, port, prompted, timers, doubles } = await withShell();
    const answer = call("POST", "/sync/recovery-key/view");
    await prompted(1);
    // Each of these three approvals differs from the right one in a single point: the channel, the
    // id sent as a string, or an id nobody is waiting for.
    port.answer({ channel: "vq-secrets", id: 1, outcome: "ok" });
    port.answer({ channel: "vq-os-auth", id: "1", outcome: "ok" });
    port.answer({ channel: "vq-os-auth", id: 99, outcome: "ok" });
    // Stops one millisecond short of the limit. The timer still pending shows that none of the
    // messages above settled the prompt; the next millisecond ends it.
    timers.advance(OS_AUTH_TIMEOUT_MS - 1);
    expect(timers.pending).toBe(1);
    timers.advance(1);
    const done = await answer;
    expect([done.status, (done.json() as { error: { details: unknown } }).error.details]).toEqual([403, { reason: "os_auth_cancelled" }]);
    // An approval after the time-out must not revive the request, so the account double still has
    // no calls.
    port.answer({ channel: "vq-os-auth", id: 1, outcome: "ok" });
    expect(doubles.account.calls).toEqual([]);
  });

  it("numbers prompts in turn and lets two wait for their own answers", async () => {
    const { call, port, prompted } = await withShell();
    const first = call("POST", "/sync/recovery-key/view");
    // Waiting for the first prompt before sending the second request fixes which route owns which
    // id: view has 1 and replace has 2.
    await prompted(1);
    const second = call("POST", "/sync/recovery-key/replace");
    await prompted(2);
    expect(port.posted.map((m) => m["id"])).toEqual([1, 2]);
    // Answered in reverse order, so matching replies by arrival instead of by id would swap the
    // two statuses. Only the approved view shows the key, hence a single addition to the count.
    port.answer({ channel: "vq-os-auth", id: 2, outcome: "cancelled" });
    port.answer({ channel: "vq-os-auth", id: 1, outcome: "ok" });
    expect([(await first).status, (await second).status]).toEqual([200, 403]);
    keyAnswers += 1;
  });

  it("answers unavailable without a shell", async () => {
    // A stub stands in for the bridge here, so this covers the route's own handling of the
    // outcome.
    const { call } = await mounted(async () => "unavailable");
    expect((await call("POST", "/sync/recovery-key/view")).status).toBe(403);
  });
});
