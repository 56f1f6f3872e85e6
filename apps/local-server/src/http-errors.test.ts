/*
 * Drives the HTTP error helpers through a real Node server on a loopback port, so status, headers
 * and JSON text are checked as a client receives them. `serveEnvelope` builds a small Hono app
 * whose routes return failing results, throw, or hit databases rigged to fail, and hands back a
 * `call` function with the recorded log lines. Tests that use it get their own server and
 * databases, which queue their teardown on the shared `cleanups` list for the hook after each
 * test. The `retryAfterSeconds` table alone calls its function directly, against a fixed time.
 */
import { getRequestListener } from "@hono/node-server";
import { ClipReq, IdSchema } from "@tessivar/contracts";
import { openDb, type Db } from "@tessivar/db";
import { err, ok, type Result } from "@tessivar/domain";
import { Hono } from "hono";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { errorResponse, handleError, parse, RequestValidationError, respond, retryAfterSeconds, type AppEnv } from "./http-errors.js";
import { recordingLogger, send, type Answer } from "./testing/served-app.js";
import { useTempCores } from "./testing/temp-core.js";

const temp = useTempCores();
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so the next test starts with none of these. Reversed order
  // closes the server before the databases its routes write to, since the databases are registered
  // first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Leaves out `tagIds`, `assets` and `meta`, so a test can see the schema fill them in.
 */
const CLIP = { clientClipId: "0f8fad5b-d9cb-469f-a165-70867728950e", mode: "bookmark", url: "https://example.com/", title: "A page" };
/**
 * Put into a thrown error's message to show that such text stays out of the answer.
 */
const SECRET = "SELECT body FROM page WHERE title = 'Diary'";

/** A database whose writes fail the way SQLite fails them: locked by another connection, or out of room. */
function failingDbs(): { busy: Db; full: Db } {
  const dir = temp.dir();
  const holder = openDb(join(dir, "busy.db"));
  // Committed before the lock is taken, so the insert through `busy` finds its table and fails on
  // the lock, not on a missing table.
  holder.exec("CREATE TABLE t (x BLOB)");
  // Takes the write lock at once and keeps it until the cleanup rolls back; a plain BEGIN would
  // take no lock before its first statement.
  holder.exec("BEGIN IMMEDIATE");
  // With no busy timeout the blocked insert fails immediately instead of waiting for a lock that
  // is not released during the test.
  const busy = openDb(join(dir, "busy.db"), { busyTimeoutMs: 0 });
  const full = openDb(join(dir, "full.db"));
  full.exec("CREATE TABLE t (x BLOB)");
  const pages = full.get<{ page_count: number }>("PRAGMA page_count")?.page_count ?? 0;
  // Caps the file at the pages it already has. An insert of 200,000 random bytes needs new pages,
  // so SQLite itself reports the database full without a disk being filled.
  full.exec(`PRAGMA max_page_count = ${pages}`);
  cleanups.push(() => {
    holder.exec("ROLLBACK");
    for (const db of [busy, holder, full]) db.close();
  });
  return { busy, full };
}

/**
 * Functions rather than ready results, so that `quotaSoon` computes its reset time when the
 * request arrives, not when the module loads.
 */
const RESULTS: Record<string, () => Result<unknown>> = {
  null: () => ok(null),
  notFound: () => err("NOT_FOUND", "No such page"),
  validation: () => err("VALIDATION", "Title is too long"),
  conflict: () => err("CONFLICT", "The page changed elsewhere", { revision: 4 }),
  invariant: () => err("INVARIANT", "Pages nest at most two levels"),
  busy: () => err("BUSY", "Try again"),
  unauthorized: () => err("UNAUTHORIZED", "Sign in again"),
  forbidden: () => err("FORBIDDEN", "This page is read-only", { reason: "readonly" }),
  // 1200 ms ahead rounds up to a Retry-After of 2, as long as less than 200 ms pass before the
  // header is computed; at 1000 ms left it would be 1.
  quotaSoon: () => err("FORBIDDEN", "Daily limit reached", { reason: "quota", resetAt: new Date(Date.now() + 1200).toISOString() }),
  quotaPassed: () => err("FORBIDDEN", "Daily limit reached", { reason: "quota", resetAt: "2020-01-01T00:00:00.000Z" }),
  quotaOpen: () => err("FORBIDDEN", "Daily limit reached", { reason: "quota" }),
};

async function serveEnvelope() {
  const log = recordingLogger();
  const { busy, full } = failingDbs();
  const app = new Hono<AppEnv>();
  app.use("*", async (c, next) => {
    // Set before any route runs, because `errorResponse` reads the id from the context and would
    // write "-" without it.
    c.set("requestId", "r7");
    await next();
  });
  app.get("/result/:name", (c) => respond(c, RESULTS[c.req.param("name")]!()));
  app.get("/created", (c) => respond(c, ok({ id: 1 }), 201));
  app.get("/too-large", (c) => errorResponse(c, 413, "PAYLOAD_TOO_LARGE", "That file is too large"));
  app.get("/ids/:id", (c) => respond(c, ok(parse(IdSchema, c.req.param("id")))));
  app.post("/clips", async (c) => respond(c, ok(parse(ClipReq, await c.req.json())), 201));
  app.post("/form", () => {
    throw new RequestValidationError("Expected an application/json body");
  });
  // The storage and fault handlers ignore `:id`. It is there so that a request can carry a
  // recognisable id, which must not turn up in the log.
  app.post("/storage/busy/:id", (c) => respond(c, ok(busy.run("INSERT INTO t VALUES (1)"))));
  app.post("/storage/full/:id", (c) => respond(c, ok(full.run("INSERT INTO t VALUES (randomblob(200000))"))));
  // No table `missing` exists, so this gives a SQLite failure that is neither BUSY nor FULL and
  // ends in the general 500 answer.
  app.post("/storage/other/:id", (c) => respond(c, ok(full.run("INSERT INTO missing VALUES (1)"))));
  app.get("/fault/:id", () => {
    // 43 characters of `SECRET`, a space and 300 more make 344, well over the 200 the log keeps.
    throw new TypeError(`${SECRET} ${"x".repeat(300)}`);
  });
  app.onError(handleError(log));
  const server: Server = createServer(getRequestListener(app.fetch));
  // Port 0 lets the system pick a free one. The address, read below, is known only once listening
  // has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const port = (server.address() as { port: number }).port;
  // `log` is the live array, so lines logged by later calls show up in it. The JSON content type
  // is sent only along with a body.
  return { log: log.lines, call: (path: string, method = "GET", body?: string) => send(port, path, { method, ...(body === undefined ? {} : { body, headers: { "content-type": "application/json" } }) }) };
}

const bodyOf = (answer: Answer): unknown => JSON.parse(answer.body);

describe("respond", () => {
  // Columns: the `RESULTS` key, the status, the Retry-After header (undefined means it must be
  // absent) and the body. The quota rows keep the code FORBIDDEN but answer 429; a reset time in
  // the past is raised to 1 second, and a missing one gives 60.
  it.each<[string, number, string | undefined, unknown]>([
    ["notFound", 404, undefined, { error: { code: "NOT_FOUND", message: "No such page", requestId: "r7" } }],
    ["validation", 422, undefined, { error: { code: "VALIDATION", message: "Title is too long", requestId: "r7" } }],
    ["conflict", 409, undefined, { error: { code: "CONFLICT", message: "The page changed elsewhere", details: { revision: 4 }, requestId: "r7" } }],
    ["invariant", 422, undefined, { error: { code: "INVARIANT", message: "Pages nest at most two levels", requestId: "r7" } }],
    ["busy", 503, undefined, { error: { code: "BUSY", message: "Try again", requestId: "r7" } }],
    ["unauthorized", 401, undefined, { error: { code: "UNAUTHORIZED", message: "Sign in again", requestId: "r7" } }],
    ["forbidden", 403, undefined, { error: { code: "FORBIDDEN", message: "This page is read-only", details: { reason: "readonly" }, requestId: "r7" } }],
    ["quotaSoon", 429, "2", { error: { code: "FORBIDDEN", message: "Daily limit reached", details: { reason: "quota", resetAt: expect.any(String) }, requestId: "r7" } }],
    ["quotaPassed", 429, "1", { error: { code: "FORBIDDEN", details: { reason: "quota", resetAt: "2020-01-01T00:00:00.000Z" } } }],
    ["quotaOpen", 429, "60", { error: { code: "FORBIDDEN", details: { reason: "quota" } } }],
  ])("answers a %s result with %i", async (name, status, retryAfter, body) => {
    const served = await serveEnvelope();
    const answer = await served.call(`/result/${name}`);
    expect(answer.status).toBe(status);
    expect(answer.headers["content-type"]).toMatch(/^application\/json/);
    expect(answer.headers["retry-after"]).toBe(retryAfter);
    // A partial match, since two quota rows leave out the message and request id. It would let
    // extra members through, so the exact key list is compared next.
    expect(bodyOf(answer)).toMatchObject(body as object);
    // Members in the envelope's order, and no empty details.
    expect(Object.keys((bodyOf(answer) as { error: object }).error)).toEqual(
      (body as { error: { details?: unknown } }).error.details === undefined ? ["code", "message", "requestId"] : ["code", "message", "details", "requestId"],
    );
  });

  it("answers values as JSON with the route's status, null included", async () => {
    const served = await serveEnvelope();
    const empty = await served.call("/result/null");
    // Compares the raw text, because an empty body and the JSON text `null` have to be told apart.
    expect([empty.status, empty.body]).toEqual([200, "null"]);
    const created = await served.call("/created");
    expect([created.status, bodyOf(created)]).toEqual([201, { id: 1 }]);
  });

  it("writes the envelope for a status of the HTTP layer's own", async () => {
    const served = await serveEnvelope();
    const answer = await served.call("/too-large");
    expect([answer.status, bodyOf(answer)]).toEqual([413, { error: { code: "PAYLOAD_TOO_LARGE", message: "That file is too large", requestId: "r7" } }]);
  });
});

describe("retryAfterSeconds", () => {
  const now = Date.parse("2025-03-01T08:00:00.000Z");
  // Fractions round up, so 1.2 s gives 2 and 1 ms gives 1. A time one minute past works out at -60
  // and is raised to 1. Anything that is not a string, or does not parse as a date, gives the
  // default of 60.
  it.each<[unknown, number]>([
    ["2025-03-01T08:00:01.200Z", 2],
    ["2025-03-01T08:00:03.000Z", 3],
    ["2025-03-01T08:00:00.001Z", 1],
    ["2025-03-01T07:59:00.000Z", 1],
    [undefined, 60],
    [1_740_816_060_000, 60],
    ["soon", 60],
  ])("%j → %i", (resetAt, seconds) => {
    expect(retryAfterSeconds(resetAt, now)).toBe(seconds);
  });
});

describe("request validation", () => {
  it("lists at most 20 issues, each with its dotted path", async () => {
    const served = await serveEnvelope();
    // Each of the 25 assets has an id that is no UUIDv7, so there are more than 20 issues and the
    // list has to be cut.
    const answer = await served.call("/clips", "POST", JSON.stringify({ ...CLIP, assets: Array.from({ length: 25 }, (_, i) => ({ url: `img-${i}`, attachmentId: `file-${i}` })) }));
    expect(answer.status).toBe(422);
    const { error } = bodyOf(answer) as { error: { code: string; message: string; details: { issues: { path: string; message: string }[] } } };
    expect([error.code, error.message]).toEqual(["VALIDATION", "Request did not match the expected shape"]);
    expect(error.details.issues).toHaveLength(20);
    // Asset 3 comes early enough to survive the cut; its path joins the keys and the array index
    // with dots.
    expect(error.details.issues).toContainEqual({ path: "assets.3.attachmentId", message: "Expected a UUIDv7 id" });
  });

  // `IdSchema` checks the bare string, so there is no key to name and the path is empty.
  it("names the value itself by the empty path, and passes a checked value through", async () => {
    const served = await serveEnvelope();
    const bad = await served.call("/ids/not-an-id");
    expect(bodyOf(bad)).toEqual({
      error: { code: "VALIDATION", message: "Request did not match the expected shape", details: { issues: [{ path: "", message: "Expected a UUIDv7 id" }] }, requestId: "r7" },
    });
    const clip = await served.call("/clips", "POST", JSON.stringify(CLIP));
    expect(clip.status).toBe(201);
    // The schema's defaults are applied.
    expect(bodyOf(clip)).toMatchObject({ ...CLIP, tagIds: [], assets: [], meta: {} });
  });

  // The two answers differ in `details`: a `RequestValidationError` carries its issue list even
  // when empty, while broken JSON fails in `c.req.json()` with a `SyntaxError` before `parse`
  // runs, and gets no details at all.
  it("answers a thrown validation error without issues, and a malformed JSON body, as 422", async () => {
    const served = await serveEnvelope();
    const form = await served.call("/form", "POST");
    expect(bodyOf(form)).toEqual({ error: { code: "VALIDATION", message: "Expected an application/json body", details: { issues: [] }, requestId: "r7" } });
    const malformed = await served.call("/clips", "POST", '{"title": ');
    expect([malformed.status, bodyOf(malformed)]).toEqual([422, { error: { code: "VALIDATION", message: "Malformed JSON body", requestId: "r7" } }]);
  });
});

describe("the error handler", () => {
  // The last column is SQLite's own result code, 5 for busy and 13 for full, which goes to the log
  // but not into the answer. Only the busy case invites a retry, after 1 second.
  it.each<[string, number, string, string, string | undefined, number | null]>([
    ["busy", 503, "BUSY", "The notebook is busy. Retrying…", "1", 5],
    ["full", 507, "INTERNAL", "The disk is full. Your changes were not saved.", undefined, 13],
  ])("answers a %s database from SQLite itself", async (kind, status, code, message, retryAfter, sqliteCode) => {
    const served = await serveEnvelope();
    const answer = await served.call(`/storage/${kind}/page-secret-id`, "POST");
    expect(answer.status).toBe(status);
    expect(answer.headers["retry-after"]).toBe(retryAfter);
    expect(bodyOf(answer)).toEqual({ error: { code, message, requestId: "r7" } });
    // Exactly one line: both kinds return before the general "unhandled error" line is reached.
    expect(served.log).toEqual([{ level: "error", msg: "storage error", fields: { kind: kind.toUpperCase(), code: sqliteCode, path: `/storage/${kind}/:id` } }]);
  });

  it("answers any other fault as INTERNAL, with nothing of it in the answer and only its start in the log", async () => {
    const served = await serveEnvelope();
    for (const path of ["/fault/page-secret-id", "/storage/other/page-secret-id"]) {
      // The storage routes are registered for POST only, the fault route for GET.
      const answer = await served.call(path, path.startsWith("/storage") ? "POST" : "GET");
      expect(answer.status).toBe(500);
      expect(bodyOf(answer)).toEqual({
        error: { code: "INTERNAL", message: "Something went wrong. Your last change may not have been saved.", requestId: "r7" },
      });
    }
    // Three lines for two requests. A storage failure of kind OTHER is logged as such and then
    // falls through to the general branch, which logs it a second time with its class name and
    // message.
    expect(served.log).toEqual([
      { level: "error", msg: "unhandled error", fields: { name: "TypeError", path: "/fault/:id", message: `${SECRET} ${"x".repeat(300)}`.slice(0, 200) } },
      { level: "error", msg: "storage error", fields: { kind: "OTHER", code: 1, path: "/storage/other/:id" } },
      { level: "error", msg: "unhandled error", fields: { name: "StorageError", path: "/storage/other/:id", message: expect.stringContaining("no such table") } },
    ]);
    // Searches the whole serialised log, so the id from either URL would be found in whichever
    // field it had slipped into.
    expect(JSON.stringify(served.log)).not.toContain("page-secret-id");
  });
});
