/*
 * Exercises the HTTP transport against a loopback service and judges it from both ends: what a
 * call answers or throws, and what `world.sent` recorded as going out. Tests arm a fault through
 * `world.loopback.admin` before making the call that should meet it. The shared `transport` uses
 * the world's defaults, while `world.transport(...)` builds one with a case's own options.
 * Expected rejections are turned into values by `failure` and mostly compared with `refusal`.
 * Live-stream tests instead collect messages and endings from callbacks and poll until a condition
 * holds.
 */
import { initCrypto } from "@tessivar/crypto";
import { SyncHttpError, type LiveMessage } from "@tessivar/sync-protocol";
import { createServer } from "node:net";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { allowedUrl, readObject, sessionIdOf } from "./http-transport.js";
import type { LiveEnd, SyncTransport } from "./seams.js";
import { loopbackWorld, type LoopbackWorld } from "./testing/loopback-transport.js";
import { ObjectTooLargeError, SyncNetworkError, SyncTimeoutError } from "./transport-errors.js";

let world: LoopbackWorld;
let transport: SyncTransport;
beforeAll(() => initCrypto());
// A new world for each test keeps armed faults, limits and recorded requests from reaching the
// next one.
beforeEach(async () => {
  world = await loopbackWorld();
  transport = world.transport();
});
afterEach(() => world.close());

/**
 * A function, because `world` is assigned only when a test starts and changes with each test.
 */
const ws = () => world.fixture.workspaceId;
const BLOB = "ab".repeat(32);
/**
 * Matches by property, so further fields such as `details` do not matter, and the message is
 * checked only when one is given. It looks at the error's name, not its class.
 */
const refusal = (status: number, code: string, message?: string) =>
  expect.objectContaining({ name: "SyncHttpError", status, code, ...(message === undefined ? {} : { message }) });
/**
 * A call that wrongly succeeds gives "succeeded", which matches no expected error, so the
 * assertion fails instead of passing silently.
 */
const failure = async (work: Promise<unknown>): Promise<unknown> => work.then(() => "succeeded", (fault: unknown) => fault);

/** Uploads `bytes` as the blob's object through the transport and answers the download grant. */
async function storedObject(bytes: Uint8Array): Promise<string> {
  const grant = await transport.blobUpload(ws(), BLOB, { size: bytes.length, epoch: 0 });
  // Narrows the grant to the variant that carries a URL and headers; a blob the service already
  // holds has nothing to upload.
  if (grant.exists) throw new Error("unexpected");
  await transport.putObject(grant.url, grant.headers, bytes);
  await transport.blobCommit(ws(), BLOB, { size: bytes.length });
  return (await transport.blobGet(ws(), BLOB)).url;
}

describe("addresses", () => {
  // https passes for a remote host, plain http only for the three loopback spellings. A user name
  // or a password alone is enough to refuse, and text that does not parse answers false instead of
  // throwing.
  it.each([
    ["https://sync.example.com/v1", true], ["http://127.0.0.1:9/x", true], ["http://localhost:9", true], ["http://[::1]:9/", true],
    ["http://sync.example.com", false], ["https://ada@sync.example.com", false], ["https://:pw@sync.example.com", false],
    ["ftp://127.0.0.1", false], ["/relative/path", false], ["not a url", false],
  ])("allowedUrl(%j) is %s", (url, allowed) => {
    expect(allowedUrl(url)).toBe(allowed);
  });

  it("strips trailing slashes from the base address", async () => {
    await world.transport({ baseUrl: `${world.loopback.url}///` }).account();
    expect(world.sent.at(-1)!.url).toBe(`${world.loopback.url}/v1/account`);
  });

  it.each(["http://sync.example.com", "https://ada@sync.example.com", "nonsense"])("refuses to build over %j as a failed connection", (baseUrl) => {
    // The error is thrown while building the transport, not as a rejection of its first request.
    expect(() => world.transport({ baseUrl })).toThrow(new SyncNetworkError("The sync server URL must be https (or http on this computer)"));
  });

  it.each([
    ["plain http to another host", "http://objects.example.com/o", "http://127.0.0.1:1"],
    ["credentials in the URL", "https://me:pw@objects.example.com/o", "http://127.0.0.1:1"],
    // A remote service may not send this computer to its own loopback services.
    ["plain http to this computer from a remote service", "http://127.0.0.1:1/o", "https://sync.example.com"],
  ])("refuses an object URL with %s and sends nothing", async (_name, url, baseUrl) => {
    // Each row brings its own base address, because whether an object URL is acceptable can depend
    // on where the service itself lives.
    const remote = world.transport({ baseUrl });
    const message = "Refusing an object URL that is not https";
    expect(await failure(remote.putObject(url, {}, new Uint8Array(1)))).toEqual(refusal(400, "VALIDATION", message));
    expect(await failure(remote.getObject(url, 10))).toEqual(refusal(400, "VALIDATION", message));
    // One check covers both the upload and the download: each is refused before a request leaves.
    expect(world.sent).toEqual([]);
  });
});

describe("API requests", () => {
  it("sends the sign-in, device, protocol and proof headers, and JSON only with a body", async () => {
    await transport.account();
    await transport.ack(ws(), 0);
    const [get, post] = world.sent;
    // Compares the whole header set, so a content type on this bodiless request would fail. The 86
    // base64url characters of the proof are 64 bytes without padding.
    expect(get!.headers).toEqual({
      authorization: `Bearer ${await world.auth.accessToken()}`, "x-vq-device": world.fixture.devices[0]!.deviceId, "x-vq-protocol": "1",
      accept: "application/json", "x-vq-session-proof": expect.stringMatching(/^[A-Za-z0-9_-]{86}$/),
    });
    expect(post!.headers).toMatchObject({ "content-type": "application/json" });
    expect(post!.method).toBe("POST");
  });

  it("asks for a session proof once per session, and again while there is none", async () => {
    const asked: string[] = [];
    let answer: string | null = null;
    // The comma expression logs the session id and then returns `answer` as it stands at that
    // moment, so the test can change the reply between requests.
    const proving = world.transport({ sessionProof: (id) => (asked.push(id), answer) });
    await proving.account();
    await proving.account();
    // Having no proof does not hold the request back; it goes out without the header.
    expect(world.sent.map((r) => r.headers["x-vq-session-proof"])).toEqual([undefined, undefined]);
    answer = "cHJvb2Y";
    await proving.account();
    await proving.account();
    expect(world.sent.map((r) => r.headers["x-vq-session-proof"])).toEqual([undefined, undefined, "cHJvb2Y", "cHJvb2Y"]);
    // Four requests but three askings: two that got null and one that got the proof. The fourth
    // request reuses it.
    expect(asked).toEqual(Array(3).fill(world.auth.sessionId()));
  });

  it("builds queries with only what was given", async () => {
    await transport.pull(ws(), 0);
    await transport.pull(ws(), 3, 20, "fp1.5");
    // Only the address matters here, and it is recorded even when the service refuses the call, so
    // the outcome is dropped.
    await transport.unlockKeys(ws(), "recovery", false).catch(() => undefined);
    await transport.unlockKeys(ws(), "recovery", true).catch(() => undefined);
    // A position of 0 is still sent although it is falsy, while an `attempt` of false is left out
    // rather than written as 0.
    expect(world.sent.map((r) => new URL(r.url).search)).toEqual(["?after=0", "?after=3&limit=20&full_pull=fp1.5", "?kind=recovery", "?kind=recovery&attempt=1"]);
  });

  it("refreshes the sign-in once after a 401 and answers the retry", async () => {
    world.loopback.admin.unauthorizedOnce("account");
    expect((await transport.account()).user_id).toBe(world.fixture.userId);
    expect(world.unauthorized.count).toBe(1);
    // The refused request and its retry.
    expect(world.sent).toHaveLength(2);
  });

  it("gives up after a second 401", async () => {
    // Armed twice so that the retry is refused as well; the refresh count staying at 1 shows that
    // the second 401 starts no further round.
    world.loopback.admin.unauthorizedOnce("account");
    world.loopback.admin.unauthorizedOnce("account");
    expect(await failure(transport.account())).toEqual(refusal(401, "UNAUTHORIZED"));
    expect(world.unauthorized.count).toBe(1);
  });

  // Error answers keep their status, and without an envelope the code is derived from it, with 418
  // falling to VALIDATION. A 200 whose body cannot be used is reported as 502 UNAVAILABLE, so
  // callers treat it like a service that is down.
  it.each<[string, Parameters<LoopbackWorld["loopback"]["admin"]["failNext"]>[2], number, string, string]>([
    ["an error envelope", "DEVICE_REVOKED", 403, "DEVICE_REVOKED", "Injected DEVICE_REVOKED"],
    ["a proxy's HTML 502", "html502", 502, "UNAVAILABLE", "HTTP 502"],
    ["a bare 418", 418, 418, "VALIDATION", "HTTP 418"],
    ["a bare 404", 404, 404, "NOT_FOUND", "HTTP 404"],
    ["a bare 429", 429, 429, "RATE_LIMITED", "HTTP 429"],
    ["a bare 503", 503, 503, "UNAVAILABLE", "HTTP 503"],
    ["a 200 that is not JSON", "garbage", 502, "UNAVAILABLE", "The sync service sent a malformed response"],
    ["a 200 of another shape", "mismatch", 502, "UNAVAILABLE", "The sync service sent a malformed response"],
    ["a 200 with no body", 200, 502, "UNAVAILABLE", "The sync service sent a malformed response"],
  ])("maps %s to a SyncHttpError", async (_name, fault, status, code, message) => {
    world.loopback.admin.failNext("account", 1, fault);
    const fault_ = await failure(transport.account());
    // Needed beside the next check, which compares only the name and fields.
    expect(fault_).toBeInstanceOf(SyncHttpError);
    expect(fault_).toEqual(refusal(status, code, message));
  });

  it("keeps the details of an error envelope", async () => {
    // Size 10 is granted before the limit drops to 5, so the refusal below comes from the limit.
    await transport.blobUpload(ws(), BLOB, { size: 10, epoch: 0 });
    world.loopback.admin.setLimits({ maxBlobBytes: 5 });
    expect(await failure(transport.blobUpload(ws(), "cd".repeat(32), { size: 10, epoch: 0 }))).toEqual(
      expect.objectContaining({ code: "QUOTA_EXCEEDED", details: { quota: "blob_size", limit: 5, used: 10 } }),
    );
  });

  it("accepts an empty 200 where no answer is read", async () => {
    // The same empty 200 is a malformed response for `account`, whose answer is read; these two
    // calls resolve to undefined.
    world.loopback.admin.failNext("pairingSend", 1, 200);
    world.loopback.admin.failNext("resetWorkspace", 1, 200);
    await expect(transport.pairingSend(ws(), world.fixture.devices[1]!.deviceId, { kind: "challenge", payload: "AAAA" })).resolves.toBeUndefined();
    await expect(transport.resetWorkspace(ws())).resolves.toBeUndefined();
  });

  it("lets a failure to get a token through unchanged", async () => {
    const signedOut = new SyncHttpError(401, "UNAUTHORIZED", "Signed out");
    const out = world.transport({ accessToken: () => Promise.reject(signedOut) });
    // Checks identity: the very error of the token source comes out, neither wrapped nor copied.
    // The token is obtained first, so no request was recorded.
    expect(await failure(out.account())).toBe(signedOut);
    expect(world.sent).toEqual([]);
  });

  it("records the server's clock with this computer's send and receive times", async () => {
    let now = 1_000;
    // The clock steps by 5 on each reading, so sending sees 1 005 and receiving 1 010. An extra
    // reading before either would shift these numbers.
    const timed = world.transport({}, { clock: () => (now += 5) });
    expect(timed.lastServerTime()).toBeNull();
    await timed.account();
    expect(timed.lastServerTime()).toEqual({ serverNowMs: world.loopback.admin.now(), sentAtMs: 1_005, receivedAtMs: 1_010 });
  });

  it("tells a time-out from a refused connection", async () => {
    // The answer is held for 2 000 ms against a limit of 50, so the time-out comes first.
    world.loopback.admin.delay("account", 2_000);
    const impatient = world.transport({}, { apiTimeoutMs: 50 });
    expect(await failure(impatient.account())).toBeInstanceOf(SyncTimeoutError);
    const port = await closedPort();
    const nowhere = world.transport({ baseUrl: `http://127.0.0.1:${port}` });
    const refused = await failure(nowhere.account());
    expect(refused).toBeInstanceOf(SyncNetworkError);
    // Callers must be able to tell the two apart, so matching the network error class alone is not
    // enough here.
    expect(refused).not.toBeInstanceOf(SyncTimeoutError);
  });
});

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The port has to be read before closing, since a closed server has no address any more.
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe("presigned objects", () => {
  // The pattern repeats every 251 bytes, a prime, so it never lines up with power-of-two chunk
  // sizes and swapped chunks would show.
  const bytes = Uint8Array.from({ length: 300_000 }, (_, i) => i % 251);

  it("uploads without any API header and streams the object back", async () => {
    const url = await storedObject(bytes);
    // The limit equals the object's length, which is still allowed.
    const body = await transport.getObject(url, bytes.length);
    expect(await readObject(body)).toEqual(bytes);
    // Leaves the upload and the download; the grant and commit calls go to the API and do carry
    // its headers.
    const objectCalls = world.sent.filter((r) => r.url.includes("/objects"));
    expect(objectCalls).toHaveLength(2);
    for (const call of objectCalls) expect(Object.keys(call.headers).filter((h) => h === "authorization" || h.startsWith("x-vq"))).toEqual([]);
  });

  it("answers the ETag of a PUT, or null without one", async () => {
    const grant = await transport.blobUpload(ws(), BLOB, { size: 4, epoch: 0 });
    if (grant.exists) throw new Error("unexpected");
    expect((await transport.putObject(grant.url, grant.headers, Uint8Array.of(1, 2, 3, 4))).etag).toMatch(/^"[0-9a-f]{32}"$/);
    // The injected bare 200 replaces the storage answer and brings no ETag, which must come out as
    // null, not as a failure.
    world.loopback.admin.failNext("objectPut", 1, 200);
    expect((await transport.putObject(grant.url, grant.headers, Uint8Array.of(1, 2, 3, 4))).etag).toBeNull();
  });

  // Covers a wrong number, a word, and a blank, which JavaScript's `Number` would turn into 0. The
  // header's capitals must not hide it from the check.
  it.each([["5"], ["four"], [" "]])("refuses a presigned content-length of %j for 4 bytes before sending", async (length) => {
    const url = `${world.loopback.url}/objects?x=1`;
    expect(await failure(transport.putObject(url, { "Content-Length": length }, Uint8Array.of(1, 2, 3, 4)))).toEqual(
      refusal(400, "VALIDATION", "The object size does not match its presigned length"),
    );
    expect(world.sent).toEqual([]);
  });

  it("sends the presigned headers but the host", async () => {
    const grant = await transport.blobUpload(ws(), BLOB, { size: 4, epoch: 0 });
    if (grant.exists) throw new Error("unexpected");
    await transport.putObject(grant.url, { ...grant.headers, Host: "elsewhere.example", "x-amz-meta": "m" }, Uint8Array.of(1, 2, 3, 4));
    // Compares everything recorded: the added metadata header went out and the given Host did not.
    expect(world.sent.at(-1)!.headers).toEqual({ "x-amz-meta": "m" });
  });

  it.each<[Parameters<LoopbackWorld["loopback"]["admin"]["failNext"]>[2], number, string]>([
    [404, 404, "NOT_FOUND"], [503, 503, "UNAVAILABLE"], [403, 403, "VALIDATION"],
  ])("maps an object answer of %s", async (fault, status, code) => {
    const url = await storedObject(bytes);
    world.loopback.admin.failNext("objectGet", 1, fault);
    // The message names object storage, unlike the "HTTP 404" of a bare API answer, so the two
    // sources can be told apart in a report.
    expect(await failure(transport.getObject(url, bytes.length))).toEqual(refusal(status, code, `Object storage answered ${status}`));
  });

  it("follows no redirect: it fails as a request without an answer", async () => {
    const url = await storedObject(bytes);
    world.loopback.admin.failNext("objectGet", 1, "redirect");
    const fault = await failure(transport.getObject(url, bytes.length));
    // There is no status to report, so a redirect counts as a failed connection and not as a
    // SyncHttpError.
    expect(fault).toBeInstanceOf(SyncNetworkError);
  });

  it("refuses an object longer than the reader's limit, by its announced length", async () => {
    const url = await storedObject(bytes);
    // `getObject` itself rejects, before a body is handed out. The error carries the limit, not
    // the object's size.
    expect(await failure(transport.getObject(url, bytes.length - 1))).toEqual(new ObjectTooLargeError(bytes.length - 1));
  });

  it("reports a body cut short as a failed request", async () => {
    const url = await storedObject(bytes);
    world.loopback.admin.afterCommit("objectGet", "cut");
    // This resolves because the answer has already begun; the break surfaces only while the body
    // is read. Callers therefore have to expect failures at both steps.
    const body = await transport.getObject(url, bytes.length);
    expect(await failure(readObject(body))).toBeInstanceOf(SyncNetworkError);
  });
});

describe("the live stream", () => {
  /** Opens the stream and resolves once the service holds it. */
  async function open(over: Parameters<LoopbackWorld["transport"]>[0] = {}) {
    const messages: LiveMessage[] = [];
    const ends: LiveEnd[] = [];
    // `live` hands back the connection at once and reports everything else through the two
    // callbacks. A test that needs the service to hold the stream waits for `liveCount` itself.
    const connection = world.transport(over).live(ws(), (m) => messages.push(m), (e) => ends.push(e));
    const until = async (check: () => boolean) => {
      // Yields to the event loop between checks so that network events can arrive. There is no
      // limit of its own: a condition that never holds ends with the test's time-out.
      while (!check()) await new Promise((resolve) => setImmediate(resolve));
    };
    return { messages, ends, connection, until };
  }
  const PENDING = "0190a1b2-c3d4-7e5f-8a9b-0000000000aa";
  const key = Buffer.alloc(32, 3).toString("base64url");
  // The device is seeded for each test because each one has a new world.
  beforeEach(() => {
    world.loopback.admin.seedDevice(ws(), {
      id: PENDING, x25519_pk: key, ed25519_vk: key, name_ct: "", platform: "linux", app_version: "0.0.0-dev", protocol: 1,
    }, "pending");
  });
  // A message to a device waiting for pairing is announced on the live stream.
  const poke = (n: number) => transport.pairingSend(ws(), PENDING, { kind: "challenge", payload: "AAAA".repeat(n) });
  // The announcement names only the device and not the payload, so pokes of different lengths give
  // equal messages.
  const pairing = { type: "pairing", device_id: PENDING };

  it("passes messages in order and closes once when asked", async () => {
    const live = await open();
    // Waits for the service to hold the stream, so that the pokes are not announced before anyone
    // listens.
    await live.until(() => world.loopback.admin.liveCount(ws()) === 1);
    await poke(1);
    await poke(2);
    await live.until(() => live.messages.length === 2);
    expect(live.messages).toEqual([pairing, pairing]);
    live.connection.close();
    // Closing again must be harmless: the list of endings below still holds a single "closed".
    live.connection.close();
    await live.until(() => world.loopback.admin.liveCount(ws()) === 0);
    expect(live.ends).toEqual(["closed"]);
  });

  it("reads a stream written one byte at a time", async () => {
    // Splits each event over many reads, so the reader has to keep an unfinished part until the
    // rest arrives.
    world.loopback.admin.afterCommit("live", "trickle");
    const live = await open();
    await live.until(() => world.loopback.admin.liveCount(ws()) === 1);
    await poke(1);
    await poke(1);
    await live.until(() => live.messages.length === 2);
    expect(live.messages.map((m) => m.type)).toEqual(["pairing", "pairing"]);
    live.connection.close();
  });

  it("closes as revoked when the service says so, and on a 403 DEVICE_REVOKED without a message", async () => {
    const live = await open();
    await live.until(() => world.loopback.admin.liveCount(ws()) === 1);
    world.loopback.admin.revokeLive(ws(), world.fixture.devices[0]!.deviceId);
    await live.until(() => live.ends.length > 0);
    // The revocation shows only as the ending; it is not passed on as a message.
    expect([live.messages, live.ends]).toEqual([[], ["revoked"]]);
    // The second way to be revoked: the service refuses the request before any stream exists, and
    // the ending is the same.
    world.loopback.admin.failNext("live", 1, "DEVICE_REVOKED");
    const refused = await open();
    await refused.until(() => refused.ends.length > 0);
    expect([refused.messages, refused.ends]).toEqual([[], ["revoked"]]);
  });

  it.each<[string, (w: LoopbackWorld) => void, LiveEnd]>([
    ["the service ending the stream", (w) => w.loopback.admin.closeLive(w.fixture.workspaceId), "closed"],
  ])("closes on %s", async (_name, act, reason) => {
    const live = await open();
    await live.until(() => world.loopback.admin.liveCount(ws()) === 1);
    act(world);
    await live.until(() => live.ends.length > 0);
    // The service ending the stream gives the same reason as the caller's own `close`, and gives
    // it once.
    expect(live.ends).toEqual([reason]);
  });

  it("closes as an error on a refusal other than revocation, after one refresh on a 401", async () => {
    // The 401 is met first and leads to a refresh; the retry then runs into the 503, which ends
    // the stream without another attempt.
    world.loopback.admin.unauthorizedOnce("live");
    world.loopback.admin.failNext("live", 1, 503);
    const live = await open();
    await live.until(() => live.ends.length > 0);
    expect(live.ends).toEqual(["error"]);
    expect(world.unauthorized.count).toBe(1);
  });

  it("closes as an error when an event block passes 1 MiB without ending", async () => {
    // An event without an end would otherwise have to be buffered for as long as the service keeps
    // sending.
    world.loopback.admin.afterCommit("live", "flood");
    const live = await open();
    await live.until(() => live.ends.length > 0);
    expect([live.messages, live.ends]).toEqual([[], ["error"]]);
  });

  it("never fails its caller when no token can be had", async () => {
    // API calls pass this rejection on unchanged; here it becomes an "error" ending, because
    // `live` gives its caller no promise to reject.
    const live = await open({ accessToken: () => Promise.reject(new SyncHttpError(401, "UNAUTHORIZED", "Signed out")) });
    await live.until(() => live.ends.length > 0);
    expect(live.ends).toEqual(["error"]);
  });
});

describe("session ids", () => {
  // Puts the claims as base64url JSON into the middle of three dot-separated parts.
  const token = (claims: unknown) => `e30.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.sig`;
  // Only a non-empty string counts as an id. A missing part, characters outside base64url and
  // bytes that are not valid UTF-8 all answer null instead of throwing.
  it.each([
    [token({ session_id: "s-1" }), "s-1"], [token({ session_id: "" }), null], [token({ session_id: 5 }), null], [token({}), null],
    ["no-dots", null], ["e30.%%%.x", null], [`e30.${Buffer.from([0xff, 0xfe]).toString("base64url")}.x`, null],
  ])("sessionIdOf(%j) is %j", (text, id) => {
    expect(sessionIdOf(text)).toBe(id);
  });
});
