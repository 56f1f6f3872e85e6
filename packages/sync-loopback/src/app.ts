/*
 * Assembles a Hono application over one Service object: account and workspace routes under /v1,
 * sign-in routes, and an object store reached with presigned queries. A /v1 call is logged,
 * counted and offered to the armed "before" faults; then its caller and workspace are checked and
 * the handler runs. A plain result passes the "after" faults before it becomes JSON, while errors
 * thrown on the way are turned into answers by one error handler. Counters, faults, database and
 * live subscriptions sit on the Service, so the routes share state through it. Cut, trickled and
 * flooded answers are written straight to the Node response.
 */
import type { HttpBindings } from "@hono/node-server";
import { RESPONSE_ALREADY_SENT } from "@hono/node-server/utils/response";
import { Hono, type Context } from "hono";
import { streamSSE } from "hono/streaming";
import { registerAuthRoutes } from "./auth-http.js";
import { blobCommit, blobGet, blobUpload } from "./blob-plane.js";
import * as control from "./control-plane.js";
import { ack, pull, push, snapshot, staging } from "./data-plane.js";
import { etagOf } from "./objects.js";
import { partKey } from "./blob-plane.js";
import type { FailWith } from "./faults.js";
import { Refusal, type ErrorCode } from "./refusals.js";
import * as req from "./requests.js";
import { proofHolds } from "./session-proof.js";
import { type Caller, type DeviceRow, type Service, type WorkspaceRow, deviceRow, ownWorkspace, workspaceInfo } from "./service.js";
import { BLOB_ID, ShapeError, UUID, oneOf, type Check } from "./shapes.js";

type Env = { Bindings: HttpBindings };
type C = Context<Env>;

/**
 * Who may call a route: "account" needs a signed-in session; "guest" a workspace of the account, whether or not
 * the device belongs to it yet; "pending" also a device waiting for approval; "active" an approved device.
 */
type Access = "account" | "guest" | "pending" | "active";

/**
 * What a workspace handler receives once scopeOf has let the request through. `device` may be
 * undefined on "guest" routes; the other access levels refuse an unregistered device first.
 */
interface Scope {
  readonly caller: Caller;
  readonly ws: WorkspaceRow;
  readonly device: DeviceRow | undefined;
}

const MAX_REQUEST_BYTES = 64 * 1024 * 1024;
/**
 * A missing header is read as "" and fails this pattern, as do forms that Number would accept,
 * such as "1e3", "0x10" or " 5".
 */
const DECIMAL = /^[0-9]{1,16}$/;

/**
 * Checks run from cheap to specific: media type, size, JSON syntax, then the shape the route
 * expects. A handler that awaits this before calling a service function changes nothing when the
 * body is refused.
 */
async function jsonBody<T>(c: C, check: Check<T>): Promise<T> {
  // Parameters and letter case are dropped, so "Application/JSON; charset=utf-8" is accepted.
  // split returns at least one element, which is why the `!` holds.
  const type = (c.req.header("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
  if (type !== "application/json") throw new Refusal("VALIDATION", "Expected an application/json body");
  const text = await c.req.text();
  if (text.length > MAX_REQUEST_BYTES) throw new Refusal("PAYLOAD_TOO_LARGE", "The request is too large", { limit: MAX_REQUEST_BYTES });
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Refusal("VALIDATION", "Malformed JSON body");
  }
  // Kept outside the try, so an error thrown by the check keeps its own message and is not
  // reported as malformed JSON.
  return check(value, "");
}

/**
 * A missing header, another scheme and a token that verify turns down all give the same refusal.
 * The prefix test is case-sensitive, and slice(7) removes the seven characters of "Bearer ".
 */
function bearer(service: Service, c: C): { userId: string; sessionId: string } {
  const header = c.req.header("authorization") ?? "";
  const who = header.startsWith("Bearer ") ? service.identity.verify(header.slice(7)) : null;
  if (who === null) throw new Refusal("UNAUTHORIZED", "The bearer token was not accepted");
  return who;
}

/**
 * Identifies the caller of a signed-in route. The token is checked before the device and protocol
 * headers, so a request without a session gets UNAUTHORIZED even when those headers are bad too.
 */
function callerOf(service: Service, c: C): Caller {
  const who = bearer(service, c);
  const deviceId = c.req.header("x-vq-device") ?? "";
  const protocol = c.req.header("x-vq-protocol") ?? "";
  if (!UUID.test(deviceId)) throw new Refusal("VALIDATION", "X-VQ-Device must be a lower-case UUID");
  // "0" matches the pattern and is stopped by the second test; "007" passes and becomes protocol
  // 7.
  if (!DECIMAL.test(protocol) || Number(protocol) < 1) throw new Refusal("VALIDATION", "X-VQ-Protocol must be a protocol version");
  // Placed after the header checks, so a malformed request does not reach it, and before scopeOf
  // looks up the workspace or a handler runs.
  control.settleDeletion(service, who.userId);
  return { ...who, deviceId, protocol: Number(protocol) };
}

/** The checks every workspace route makes before it runs, in the order a client can act on them. */
function scopeOf(service: Service, c: C, access: Exclude<Access, "account">): Scope {
  const caller = callerOf(service, c);
  const wsId = c.req.param("ws") ?? "";
  if (!UUID.test(wsId)) throw new Refusal("VALIDATION", "Invalid workspace id");
  let ws = ownWorkspace(service, caller, wsId);
  // Must come before the device row is read, so that the state tested below is the one left after
  // expiry.
  control.expirePending(service, ws.id);
  const device = deviceRow(service, ws.id, caller.deviceId);
  // Tested ahead of the access level, so a revoked device is turned away from "guest" routes as
  // well.
  if (device?.state === "revoked") throw new Refusal("DEVICE_REVOKED", "This device has been removed");
  // A pending device passes a "pending" route such as GET /devices, but gets DEVICE_PENDING from
  // an "active" one such as POST /push.
  if (access !== "guest") {
    if (device === undefined) throw new Refusal("FORBIDDEN", "This device is not registered in the workspace");
    if (device.state === "pending" && access === "active") throw new Refusal("DEVICE_PENDING", "This device waits for approval");
  }
  // Whatever is not a GET counts as a write, so POST /ack falls under the session and protocol
  // rules below just as POST /push does.
  const write = c.req.method !== "GET";
  if (device !== undefined) {
    const proof = c.req.header("x-vq-session-proof");
    // The proof header is optional, but one that is sent must hold: a wrong proof refuses even a
    // GET.
    if (proof !== undefined) {
      if (!proofHolds(service.sessionProofLabel, device.ed25519_vk, device.id, caller.sessionId, proof)) {
        throw new Refusal("FORBIDDEN", "The session proof does not hold for this device");
      }
      // The proof is remembered per workspace, device and session, so later requests of the
      // session can leave the header out. OR IGNORE lets a client repeat it without a uniqueness
      // error.
      service.db.prepare("INSERT OR IGNORE INTO proven_sessions (ws, device_id, session_id) VALUES (?, ?, ?)").run(ws.id, device.id, caller.sessionId);
    }
    // Looked up after the insert, so a proof sent with this very request already counts for it.
    const proven = service.db.prepare("SELECT 1 FROM proven_sessions WHERE ws = ? AND device_id = ? AND session_id = ?").get(ws.id, device.id, caller.sessionId);
    // Any session may read as the device; only its own or a proven one may write in its name.
    if (write && device.created_session !== caller.sessionId && proven === undefined) {
      throw new Refusal("FORBIDDEN", "This sign-in session has not proven it holds the device's key");
    }
    // A request refused above does not move last_seen_at; one refused below for its protocol
    // version does.
    service.db.prepare("UPDATE devices SET last_seen_at = ? WHERE ws = ? AND id = ?").run(service.now(), ws.id, device.id);
  }
  // With min_protocol 3, a caller on protocol 2 can still GET /pull, while its POST /push is
  // refused and told that 3 is needed.
  if (write && caller.protocol < ws.min_protocol) {
    throw new Refusal("UPGRADE_REQUIRED", "This protocol version may only pull", { min_protocol: ws.min_protocol });
  }
  // Both rows are read again, so the handler works with the workspace and device as they stand
  // after the expiry and the update above.
  ws = ownWorkspace(service, caller, wsId);
  return { caller, ws, device: device === undefined ? undefined : deviceRow(service, ws.id, device.id) };
}

/**
 * The name selects both the path parameter and its pattern: "blob" is matched against BLOB_ID,
 * "id" against UUID. An absent parameter is read as "" and goes through the same test.
 */
const pathId = (c: C, name: "id" | "blob"): string => {
  const value = c.req.param(name) ?? "";
  if (!(name === "blob" ? BLOB_ID : UUID).test(value)) throw new Refusal("VALIDATION", `Invalid ${name}`);
  return value;
};

export function buildApp(service: Service): Hono<Env> {
  const app = new Hono<Env>();

  app.use("*", async (c, next) => {
    // Set before the handler runs, so answers built through `c` carry it. The /v1 answers written
    // straight to the Node response add the header themselves.
    c.header("X-VQ-Server-Now", String(service.now()));
    await next();
  });

  // What reached the service, for checks that nothing readable left a device; the body is read once and kept.
  app.use("/v1/*", async (c, next) => {
    const url = new URL(c.req.url);
    const body = c.req.method === "GET" || c.req.method === "HEAD" ? "" : await c.req.text();
    service.accountFaults.logRequest({ method: c.req.method, path: url.pathname + url.search, body });
    await next();
  });

  // Refusals keep their own status and body, shape errors become VALIDATION with 400, and anything
  // else becomes a plain INTERNAL with 500 that does not pass the error's message to the client.
  // The casts satisfy Hono's status type and change nothing at run time.
  app.onError((fault, c) => {
    c.header("X-VQ-Server-Now", String(service.now()));
    if (fault instanceof Refusal) return c.json(fault.body(), fault.status as 400);
    if (fault instanceof ShapeError) return c.json(new Refusal("VALIDATION", fault.message).body(), 400);
    return c.json(new Refusal("INTERNAL", "The server failed").body(), 500);
  });

  /** The answer a "fail" fault gives in place of the route's own, or null when the fault is a refusal to raise. */
function failedAnswer(c: C, code: FailWith): Response | null {
  if (typeof code === "number") return c.body(null, code as 204);
  if (code === "html502") return c.html("<html><body><h1>502 Bad Gateway</h1></body></html>", 502);
  if (code === "garbage") return c.text("<html>not json</html>", 200);
  if (code === "mismatch") return c.json({ unexpected: true }, 200);
  if (code === "redirect") return c.redirect("http://127.0.0.1:9/elsewhere", 302);
  // The codes left over are error codes: a route raises them as a Refusal, and an object call
  // answers them as 503 text.
  return null;
}

/** One API route: faults armed for it, then its handler; an answer may still be lost after the commit. */
  const route = (name: string, method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE", path: string, handler: (c: C) => Promise<unknown> | unknown) => {
    app.on(method, `/v1${path}`, async (c) => {
      // Counted before faults and authentication, so calls that are refused or made to fail are
      // included.
      service.calls.set(name, (service.calls.get(name) ?? 0) + 1);
      const before = service.faults.takeBefore(name);
      if (before?.kind === "fail") {
        const answer = failedAnswer(c, before.code);
        if (answer !== null) return answer;
        // Thrown, not answered here, so it passes through onError and looks to the client like a
        // refusal from the handler.
        throw new Refusal(before.code as ErrorCode, `Injected ${before.code}`);
      }
      if (before?.kind === "unauthorized") throw new Refusal("UNAUTHORIZED", "The bearer token was not accepted");
      // A delay does not replace the call: the handler still runs once the time is up.
      if (before?.kind === "delay") await new Promise((resolve) => setTimeout(resolve, before.ms));
      const result = await handler(c);
      // A ready Response, such as the live stream, goes out as it is and takes no "after" fault
      // here.
      if (result instanceof Response) return result;
      const after = service.faults.takeAfter(name);
      if (after === null) return c.json(result as object);
      const socket = c.env.incoming.socket;
      // The promise never settles, so the client is left waiting on an open connection although
      // the handler has finished.
      if (after.kind === "hang") return new Promise<Response>(() => undefined);
      if (after.kind === "cut") {
        const text = Buffer.from(JSON.stringify(result));
        // Announces the full length and sends half: for a 101-byte result the header says 101 and
        // 50 bytes are written before the socket is destroyed. The client sees a broken transfer,
        // not a short but complete body.
        c.env.outgoing.writeHead(200, { "content-type": "application/json", "content-length": String(text.length), "x-vq-server-now": String(service.now()) });
        c.env.outgoing.write(text.subarray(0, Math.floor(text.length / 2)));
      }
      socket.destroy();
      // Tells the Node adapter that the response has been dealt with, so it does not try to write
      // one of its own.
      return RESPONSE_ALREADY_SENT;
    });
  };

  // callerOf runs before `run`, so a request without a valid session is refused before its JSON is
  // parsed.
  const account = (name: string, method: "GET" | "POST", path: string, run: (caller: Caller, c: C) => Promise<unknown> | unknown) =>
    route(name, method, path, (c) => run(callerOf(service, c), c));
  const workspace = (name: string, method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE", path: string, access: Exclude<Access, "account">, run: (scope: Scope, c: C) => Promise<unknown> | unknown) =>
    route(name, method, `/workspaces/:ws${path}`, (c) => run(scopeOf(service, c, access), c));
  // The `!` relies on scopeOf having refused unregistered devices, so use this on "pending" or
  // "active" routes and not on "guest" ones.
  const self = (scope: Scope): DeviceRow => scope.device!;

  account("account", "GET", "/account", (caller) => control.account(service, caller));
  account("accountEvents", "GET", "/account/events", (caller) => control.accountEvents(service, caller));
  // The comma expression makes the body pass its check before the deletion is requested; the
  // parsed value itself is dropped.
  account("deleteAccount", "POST", "/account/delete", async (caller, c) => (await jsonBody(c, req.emptyReq), control.deleteAccount(service, caller)));
  account("cancelDeleteAccount", "POST", "/account/delete/cancel", async (caller, c) => (await jsonBody(c, req.emptyReq), control.cancelDeleteAccount(service, caller)));
  account("createWorkspace", "POST", "/workspaces", async (caller, c) => control.createWorkspace(service, caller, await jsonBody(c, req.createWorkspaceReq)));

  workspace("workspace", "GET", "", "guest", (s) => workspaceInfo(service, s.ws));
  workspace("resetWorkspace", "DELETE", "", "guest", (s) => control.resetWorkspace(service, s.caller, s.ws));
  workspace("push", "POST", "/push", "active", async (s, c) => push(service, s.ws, self(s), await jsonBody(c, req.pushReq)));
  workspace("pull", "GET", "/pull", "active", (s, c) => {
    const after = req.queryWhole(c.req.query("after"), "after", 0, Number.MAX_SAFE_INTEGER);
    // Limits are fetched for each request, so a change in what service.limits() returns applies
    // from the next pull on.
    const limits = service.limits();
    const limit = req.queryWhole(c.req.query("limit"), "limit", 1, limits.maxPullLimit, limits.defaultPullLimit);
    const token = c.req.query("full_pull");
    if (token !== undefined && !req.FULL_PULL_TOKEN.test(token)) throw new Refusal("VALIDATION", "full_pull: Invalid token");
    return pull(service, s.ws, after, limit, token);
  });
  workspace("ack", "POST", "/ack", "active", async (s, c) => ack(service, s.ws, self(s), (await jsonBody(c, req.ackReq)).seq));
  workspace("snapshot", "POST", "/snapshot", "active", async (s, c) => snapshot(service, s.ws, self(s), (await jsonBody(c, req.snapshotReq)).entry));
  workspace("staging", "POST", "/staging", "active", async (s, c) => staging(service, s.ws, s.caller, (await jsonBody(c, req.stagingReq)).size));
  // The stream is a Response and skips the "after" stage of `route`, so its fault is taken here.
  // When faultedLive returns null, for no fault or a kind it does not handle, the normal stream
  // follows.
  workspace("live", "GET", "/live", "pending", (s, c) =>
    faultedLive(service, s, c, service.faults.takeAfter("live")?.kind) ?? streamSSE(c, async (sse) => {
      // The placeholder gives `end` a value for the type checker. The Promise executor runs at
      // once, so `end` is the real resolver before anything subscribes.
      let end: () => void = () => undefined;
      const ended = new Promise<void>((resolve) => (end = resolve));
      // Writes go out one after another, and a close waits for them, so "revoked" arrives before the end.
      let written = Promise.resolve();
      const unsubscribe = service.live.subscribe({
        ws: s.ws.id,
        deviceId: s.caller.deviceId,
        // A failed write resolves `ended` through the catch, so a broken connection ends the
        // stream and drops the subscription.
        send: (message) => void (written = written.then(() => sse.writeSSE({ data: JSON.stringify(message) })).catch(end)),
        close: () => void written.then(end),
      });
      sse.onAbort(end);
      // streamSSE closes the stream when this callback returns, so it waits here until a close, an
      // abort or a failed write. Unsubscribing afterwards covers all three.
      await ended;
      unsubscribe();
    }),
  );
  workspace("devices", "GET", "/devices", "pending", (s) => control.devices(service, s.ws));
  workspace("registerDevice", "POST", "/devices", "guest", async (s, c) => control.registerDevice(service, s.caller, s.ws, await jsonBody(c, req.registerDeviceReq)));
  workspace("updateDevice", "PATCH", "/devices/:id", "active", async (s, c) => control.updateDevice(service, s.ws, pathId(c, "id"), (await jsonBody(c, req.updateDeviceReq)).name_ct));
  // Approving and enrolling share activateDevice and the same request shape, told apart by the
  // last argument. Approval needs an active caller; enrolment is open to a device that is still
  // pending.
  workspace("approveDevice", "POST", "/devices/:id/approve", "active", async (s, c) => control.activateDevice(service, s.caller, s.ws, pathId(c, "id"), await jsonBody(c, req.approveDeviceReq), "approve"));
  workspace("enrolDevice", "POST", "/devices/:id/enrol", "pending", async (s, c) => control.activateDevice(service, s.caller, s.ws, pathId(c, "id"), await jsonBody(c, req.approveDeviceReq), "enrol"));
  workspace("revokeDevice", "POST", "/devices/:id/revoke", "active", async (s, c) => control.revokeDevice(service, s.caller, s.ws, pathId(c, "id"), (await jsonBody(c, req.revokeDeviceReq)).erase_on_connect));
  workspace("keys", "GET", "/keys", "active", (s) => control.keys(service, s.caller, s.ws));
  workspace("unlockKeys", "GET", "/keys/unlock", "pending", (s, c) => {
    const kind = oneOf(["recovery", "passphrase"] as const)(c.req.query("kind"), "kind");
    const attempt = c.req.query("attempt");
    // The flag is either absent or exactly "1"; values such as "0" or "true" are refused instead
    // of being read as false.
    if (attempt !== undefined && attempt !== "1") throw new Refusal("VALIDATION", "attempt: Expected \"1\"");
    return control.unlockKeys(service, s.ws, kind, attempt === "1");
  });
  workspace("unlockMethods", "GET", "/keys/unlock-methods", "pending", (s) => control.unlockMethods(service, s.ws));
  workspace("putKeys", "PUT", "/keys", "active", async (s, c) => control.putKeys(service, s.caller, s.ws, await jsonBody(c, req.putKeysReq)));
  workspace("pairingSend", "POST", "/pairing/:id", "pending", async (s, c) => control.pairingSend(service, s.ws, s.caller, pathId(c, "id"), await jsonBody(c, req.pairingSendReq)));
  workspace("pairingReceive", "GET", "/pairing/:id", "pending", (s, c) =>
    control.pairingReceive(service, s.ws, s.caller, pathId(c, "id"), req.queryWhole(c.req.query("after"), "after", 0, Number.MAX_SAFE_INTEGER, 0)),
  );
  workspace("blobUpload", "POST", "/blobs/:blob/upload", "active", async (s, c) => blobUpload(service, s.ws, pathId(c, "blob"), await jsonBody(c, req.blobUploadReq)));
  workspace("blobCommit", "POST", "/blobs/:blob/commit", "active", async (s, c) => blobCommit(service, s.ws, pathId(c, "blob"), await jsonBody(c, req.blobCommitReq)));
  workspace("blobGet", "GET", "/blobs/:blob", "active", (s, c) => blobGet(service, s.ws, pathId(c, "blob")));

  /** Reports come signed in or not; a token that is sent must still be a valid one. */
  const reporter = (c: C): string | null => (c.req.header("authorization") === undefined ? null : bearer(service, c).userId);
  // Registered with `route` directly, so no device or protocol header is needed. Arguments are
  // evaluated in order, so a bad token is refused before the body is checked.
  route("feedback", "POST", "/feedback", async (c) => control.storeReport(service, "feedback", reporter(c), await jsonBody(c, req.feedbackReq)));
  route("crash", "POST", "/crash", async (c) => control.storeReport(service, "crash", reporter(c), await jsonBody(c, req.crashReportReq)));

  registerAuthRoutes(app, service);
  app.get("/auth/authorize", (c) => {
    const target = service.identity.authorize(c.req.query("state") ?? "");
    return target === null ? c.text("Unknown sign-in", 400) : c.redirect(target, 302);
  });

  // Object calls are authorised by the signed query alone, without a bearer token. The result
  // holds either a refusal to return or the grant, so callers test `refusal` first. A grant ends
  // at its expiry instant: with expires 1000 it is refused when now is 1000.
  const objectGrant = (c: C, method: "PUT" | "GET") => {
    const grant = service.presign.read(new URL(c.req.url).searchParams);
    if (grant === null || grant.method !== method) return { refusal: c.text("SignatureDoesNotMatch", 403) };
    if (grant.expires <= service.now()) return { refusal: c.text("Request has expired", 403) };
    return { grant };
  };
  /** Object calls are counted and may be faulted like API routes, under the names "objectPut" and "objectGet". */
  const objectFault = (c: C, name: string): Response | null => {
    service.calls.set(name, (service.calls.get(name) ?? 0) + 1);
    const before = service.faults.takeBefore(name);
    return before?.kind === "fail" ? (failedAnswer(c, before.code) ?? c.text(`Injected ${before.code}`, 503)) : null;
  };
  app.put("/objects", async (c) => {
    const faulted = objectFault(c, "objectPut");
    if (faulted !== null) return faulted;
    const { grant, refusal } = objectGrant(c, "PUT");
    if (refusal !== undefined) return refusal;
    const bytes = new Uint8Array(await c.req.arrayBuffer());
    const declared = c.req.header("content-length");
    // For a granted size of 1024, the header must read "1024" and 1024 bytes must arrive. A
    // missing header fails too, while a grant without a size skips the check.
    if (grant.size !== undefined && (declared !== String(grant.size) || bytes.length !== grant.size)) {
      return c.text("The content length differs from the granted size", 400);
    }
    const key = grant.part === undefined ? grant.key : partKey(grant.key, grant.part);
    service.objects.put(key, bytes);
    // The bytes are already stored at this point; a "bare" fault merely leaves out the ETag.
    if (service.faults.takeAfter("objectPut")?.kind !== "bare") c.header("ETag", etagOf(bytes));
    return c.body(null, 200);
  });
  app.get("/objects", (c) => {
    const faulted = objectFault(c, "objectGet");
    if (faulted !== null) return faulted;
    const { grant, refusal } = objectGrant(c, "GET");
    if (refusal !== undefined) return refusal;
    const bytes = service.objects.get(grant.key);
    if (bytes === null) return c.text("NoSuchKey", 404);
    // Taken after the lookup, so a request for a missing key does not use up an armed fault.
    const after = service.faults.takeAfter("objectGet");
    if (after?.kind === "cut") {
      // The store promises the whole object and sends half of it.
      c.env.outgoing.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(bytes.length) });
      // The socket is destroyed in the write callback, which lets the first half be handed over
      // before the connection breaks.
      c.env.outgoing.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => c.env.incoming.socket.destroy());
      return RESPONSE_ALREADY_SENT;
    }
    c.header("content-type", "application/octet-stream");
    c.header("ETag", etagOf(bytes));
    // The copy has a buffer of exactly its own length; `bytes` may be a view into a larger one,
    // whose `.buffer` would include unrelated data.
    return c.body(new Uint8Array(bytes).buffer, 200);
  });

  return app;
}

/**
 * A live stream written one byte at a time, so a client sees every message split at every byte; or one that sends
 * 2 MiB of data lines without ever ending the event block.
 */
function faultedLive(service: Service, s: Scope, c: C, kind: string | undefined): Response | null {
  if (kind !== "trickle" && kind !== "flood") return null;
  const out = c.env.outgoing;
  out.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache", "x-vq-server-now": String(service.now()) });
  if (kind === "flood") {
    // "data: " and 1018 letters make 1024 bytes, so 2048 lines carry 2,097,152 bytes besides their
    // newlines. The single newline never forms the blank line that ends an event.
    const line = Buffer.from(`data: ${"x".repeat(1018)}\n`);
    // Each line waits for the callback of the one before, so the flood does not pile up in memory,
    // and it stops once the client has gone.
    const flood = (left: number): void => {
      if (left === 0 || out.destroyed) return;
      out.write(line, () => flood(left - 1));
    };
    flood(2048);
    return RESPONSE_ALREADY_SENT;
  }
  let queue = Promise.resolve();
  // setImmediate gives the event loop a turn after each byte, so the bytes are handed over as
  // separate writes.
  const writeByte = (byte: number) => new Promise<void>((resolve) => out.write(Uint8Array.of(byte), () => setImmediate(resolve)));
  const unsubscribe = service.live.subscribe({
    ws: s.ws.id,
    deviceId: s.caller.deviceId,
    send: (message) => {
      const bytes = Buffer.from(`event: message\r\ndata: ${JSON.stringify(message)}\r\n\r\n`);
      // Messages are chained, so the first byte of one follows the last byte of the one before and
      // two never interleave.
      queue = queue.then(async () => {
        for (const byte of bytes) await writeByte(byte);
      });
    },
    close: () => void queue.then(() => out.end()),
  });
  // The function returns while the stream is still open, so the subscription is released by the
  // socket's close event.
  c.env.incoming.socket.once("close", unsubscribe);
  return RESPONSE_ALREADY_SENT;
}
