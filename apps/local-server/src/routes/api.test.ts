import type { ChangeEvent, NotebookDto } from "@tessivar/contracts";
import { StorageError } from "@tessivar/db";
import { LOCAL_USER, newId } from "@tessivar/domain";
import { connect } from "node:net";
import { request } from "node:http";
import { Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { HTTPException } from "hono/http-exception";
import { describe, expect, it, vi } from "vitest";
import { handleError, type AppEnv } from "../http-errors.js";
import { COOKIE, errorOf, EXTENSION, json, uiSession } from "../testing/api-session.js";
import { PAGE_KEY, recordingLogger, useServedApps, type Answer, type Served } from "../testing/served-app.js";
import { openSse } from "../testing/sse-client.js";
import { MAX_UPDATE_CHARS } from "@tessivar/contracts";
import { yFragment } from "@tessivar/schema/yjs";
import * as Y from "yjs";
import { bodyLimitFor, CLIP_LIMIT, COLLAB_UPDATE_LIMIT, JSON_LIMIT } from "./body-limits.js";

const serve = useServedApps();
const MIB = 1024 * 1024;

/** A request whose head declares `length` bytes of body and that sends none: the answer can only come from the head. */
function declareOnly(served: Served, method: string, path: string, length: number, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const socket = connect(served.port, "127.0.0.1");
    const head = { host: served.host, cookie: COOKIE, "x-page-key": PAGE_KEY, origin: served.origin, "content-type": "application/json", ...headers, "content-length": String(length) };
    socket.write(`${method} ${path} HTTP/1.1\r\n${Object.entries(head).map(([k, v]) => `${k}: ${v}\r\n`).join("")}\r\n`);
    let text = "";
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => {
      text += chunk;
      const end = text.indexOf("\r\n\r\n");
      if (end < 0) return;
      const lines = text.slice(0, end).split("\r\n");
      const size = Number(/content-length: (\d+)/i.exec(text.slice(0, end))?.[1] ?? "-1");
      if (size < 0 || text.length - end - 4 < size) return;
      socket.destroy();
      resolve({ status: Number(lines[0]!.split(" ")[1]), headers: {}, body: text.slice(end + 4, end + 4 + size) });
    });
    socket.on("error", reject);
    socket.setTimeout(5000, () => {
      socket.destroy();
      reject(new Error(`no answer from the head alone: ${text}`));
    });
  });
}

/** A request (a POST unless told) whose body is sent in chunks, without a declared length. */
function chunked(served: Served, path: string, body: string, headers: Record<string, string>, method = "POST"): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port: served.port, path, method, agent: false, headers: { host: served.host, "content-type": "application/json", "transfer-encoding": "chunked", ...headers } },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (text += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    // The server may answer and close before the whole body is written.
    req.on("error", (fault: NodeJS.ErrnoException) => (fault.code === "EPIPE" || fault.code === "ECONNRESET" ? undefined : reject(fault)));
    for (let at = 0; at < body.length; at += MIB) req.write(body.slice(at, at + MIB));
    req.end();
  });
}

/** A JSON object of exactly `bytes` bytes: `fields` and padding in a member no schema reads. */
function jsonOfSize(fields: Record<string, unknown>, bytes: number): string {
  const start = JSON.stringify({ ...fields, pad: "" });
  return `${start.slice(0, -2)}${"x".repeat(bytes - start.length)}"}`;
}

const ui = (served: Served) => ({ cookie: COOKIE, "x-page-key": PAGE_KEY, origin: served.origin });

/** The headers of a browser extension paired through the core. */
async function pairedExtension(served: Served): Promise<Record<string, string>> {
  const { code } = served.core.capture.issuePairCode();
  const paired = served.core.capture.pair({ actor: LOCAL_USER, requestId: "test" }, code, "Test (chrome)", EXTENSION);
  if (!paired.ok) throw new Error(paired.error.message);
  return { origin: EXTENSION, authorization: `Bearer ${paired.value.token}` };
}

describe("the body-size limits", () => {
  it.each([
    ["POST", "/api/v1/notebooks", JSON_LIMIT, "Request is too large", true],
    ["PUT", "/api/v1/settings/capture", JSON_LIMIT, "Request is too large", true],
    ["POST", "/api/v1/capture/clip", CLIP_LIMIT, "This page is too large to clip", true],
    // An editor image's 25 MB is the route's to judge, by what the bytes are.
    ["POST", "/api/v1/blobs", 1024 * MIB, "Files must be 1 GB or smaller", false],
    ["POST", "/api/v1/attachments", 1024 * MIB, "Files must be 1 GB or smaller", false],
    ["POST", `/api/v1/attachments/${newId()}/replace`, 1024 * MIB, "Files must be 1 GB or smaller", false],
    ["POST", "/api/v1/capture/assets", 1024 * MIB, "Files must be 1 GB or smaller", false],
    ["POST", `/api/v1/collab/${newId()}/update`, COLLAB_UPDATE_LIMIT, "Request is too large", true],
    // Only the uploads themselves are exempt.
    ["GET", "/api/v1/attachments", JSON_LIMIT, "Request is too large", true],
    ["POST", `/api/v1/attachments/${newId()}/restore`, JSON_LIMIT, "Request is too large", true],
    ["POST", "/api/v1/capture/clip/more", JSON_LIMIT, "Request is too large", true],
  ])("%s %s allows %d bytes", (method, path, maxBytes, message, counted) => {
    expect(bodyLimitFor(method, path)).toEqual({ maxBytes, message, counted });
  });

  it("bounds no bundle import, which streams", () => {
    expect(bodyLimitFor("POST", "/api/v1/import")).toBeNull();
    expect(bodyLimitFor("GET", "/api/v1/import")).toEqual({ maxBytes: JSON_LIMIT, message: "Request is too large", counted: true });
  });

  it("refuses a declared JSON body one byte over 6 MiB before reading it, and takes one of exactly 6 MiB", async () => {
    const served = await serve();
    const refused = await declareOnly(served, "POST", "/api/v1/notebooks", JSON_LIMIT + 1);
    expect(refused.status).toBe(413);
    expect(JSON.parse(refused.body)).toEqual({ error: { code: "PAYLOAD_TOO_LARGE", message: "Request is too large", requestId: expect.stringMatching(/^r/) } });
    const body = jsonOfSize({ title: "Big" }, JSON_LIMIT);
    const taken = await served.call("/api/v1/notebooks", { method: "POST", headers: { ...ui(served), "content-type": "application/json" }, body });
    expect(taken.status).toBe(201);
    expect(json<NotebookDto>(taken).title).toBe("Big");
  });

  it("takes a collaboration update past the JSON limit, as large as the core's own bound allows", async () => {
    expect(COLLAB_UPDATE_LIMIT).toBeGreaterThan(MAX_UPDATE_CHARS);
    const served = await serve();
    const created = served.core.pages.create({ actor: LOCAL_USER, requestId: "test" }, { sectionId: served.core.env.inboxId });
    if (!created.ok) throw new Error(created.error.message);
    const pageId = created.value.id;
    served.core.crdt.ensure(pageId);
    // A paste of 3.6 MB, taken back and pasted again within one send delay: merged into one update that still
    // carries the first paste, some 9.6 MB of base64, past the 6 MiB of other JSON bodies.
    const tab = new Y.Doc();
    Y.applyUpdate(tab, served.core.crdt.encodeState(pageId));
    const edits: Uint8Array[] = [];
    tab.on("update", (u: Uint8Array) => void edits.push(u));
    const paste = (text: string): void => {
      const paragraph = new Y.XmlElement("paragraph");
      paragraph.setAttribute("id", newId());
      paragraph.insert(0, [new Y.XmlText(text.repeat(300_000))]);
      yFragment(tab).insert(yFragment(tab).length, [paragraph]);
    };
    paste("first paste ");
    yFragment(tab).delete(yFragment(tab).length - 1, 1);
    paste("pasted text ");
    const update = Buffer.from(Y.mergeUpdates(edits)).toString("base64");
    expect(update.length).toBeGreaterThan(JSON_LIMIT);
    const answer = await served.call(`/api/v1/collab/${pageId}/update`, {
      method: "POST",
      headers: { ...ui(served), "content-type": "application/json" },
      body: JSON.stringify({ update }),
    });
    expect(answer.status, answer.body.slice(0, 300)).toBe(200);
    const text = JSON.stringify(served.core.content.load(pageId));
    expect(text).toContain("pasted text pasted text");
  });

  it("counts a body without a declared length while it is read", async () => {
    const served = await serve();
    const over = await chunked(served, "/api/v1/notebooks", jsonOfSize({ title: "Big" }, JSON_LIMIT + 1), ui(served));
    expect([over.status, errorOf(over)]).toEqual([413, { code: "PAYLOAD_TOO_LARGE", message: "Request is too large", requestId: expect.any(String) }]);
    const under = await chunked(served, "/api/v1/notebooks", jsonOfSize({ title: "Big" }, JSON_LIMIT), ui(served));
    expect(under.status).toBe(201);
    expect(served.core.structure.tree().notebooks.map((n) => n.title)).toEqual(["Big"]);
  });

  it.each(["/api/v1/sync/resume", `/api/v1/pages/${newId()}/opened`])("refuses a body over the limit and no declared length to %s, which takes none", async (path) => {
    const served = await serve();
    const over = await chunked(served, path, "x".repeat(JSON_LIMIT + 1), ui(served));
    expect([over.status, errorOf(over)]).toEqual([413, { code: "PAYLOAD_TOO_LARGE", message: "Request is too large", requestId: expect.any(String) }]);
  });

  it("answers a GET sent with a body over the limit and no declared length as it answers one without a body", async () => {
    const served = await serve();
    const plain = await served.call("/api/v1/tree", { headers: ui(served) });
    const withBody = await chunked(served, "/api/v1/tree", "x".repeat(JSON_LIMIT + 1), ui(served), "GET");
    expect(plain.status).toBe(200);
    expect([withBody.status, withBody.body]).toEqual([plain.status, plain.body]);
  });

  it("lets a clip of 10 MiB through to its route, and refuses one over 14 MiB, declared or not", async () => {
    const served = await serve();
    const extension = await pairedExtension(served);
    // Refused by the clip's own schema (it has no clip id), so it got past the size limit.
    const big = await chunked(served, "/api/v1/capture/clip", jsonOfSize({ mode: "bookmark" }, 10 * MIB), extension);
    expect([big.status, errorOf(big).message]).toEqual([422, "Request did not match the expected shape"]);
    const declared = await declareOnly(served, "POST", "/api/v1/capture/clip", CLIP_LIMIT + 1, extension);
    expect([declared.status, JSON.parse(declared.body).error.message]).toEqual([413, "This page is too large to clip"]);
    const streamed = await chunked(served, "/api/v1/capture/clip", jsonOfSize({ mode: "bookmark" }, CLIP_LIMIT + 1), extension);
    expect([streamed.status, errorOf(streamed).message]).toEqual([413, "This page is too large to clip"]);
  });

  it.each([
    ["/api/v1/blobs", 25 * MIB + 1, "image/png", 413, "PAYLOAD_TOO_LARGE", "Images must be 25 MB or smaller"],
    ["/api/v1/blobs", 25 * MIB + 1, "application/octet-stream", 413, "PAYLOAD_TOO_LARGE", "Only images of 25 MB or smaller can be stored here"],
    ["/api/v1/attachments", 1024 * MIB + 1, "application/pdf", 413, "PAYLOAD_TOO_LARGE", "Files must be 1 GB or smaller"],
  ])("refuses a declared upload to %s above its own bound, of type %s", async (path, length, type, status, code, message) => {
    const served = await serve();
    const answer = await declareOnly(served, "POST", path, length, { "content-type": type });
    expect([answer.status, JSON.parse(answer.body).error]).toEqual([status, { code, message, requestId: expect.any(String) }]);
  });

  it("does not hold a replacement file to the JSON limit", async () => {
    const served = await serve();
    const answer = await declareOnly(served, "POST", `/api/v1/attachments/${newId()}/replace`, 10 * MIB);
    expect(answer.status).not.toBe(413);
  });
});

describe("Hono's own refusals", () => {
  it.each<[string, () => HTTPException, number, unknown]>([
    ["its body limit helper's", () => new HTTPException(413, { res: new Response("Payload Too Large", { status: 413 }) }), 413, { code: "PAYLOAD_TOO_LARGE", message: "Request is too large" }],
    ["a named refusal", () => new HTTPException(401, { message: "Who are you?" }), 401, { code: "UNAUTHORIZED", message: "Who are you?" }],
    ["a status the envelope has no code for", () => new HTTPException(405), 405, { code: "VALIDATION", message: "Request refused" }],
    ["a server-side one", () => new HTTPException(504), 504, { code: "INTERNAL", message: "Something went wrong. Your last change may not have been saved." }],
  ])("come out in the envelope: %s", async (_label, fault, status, error) => {
    const app = new Hono<AppEnv>();
    app.use("*", async (c, next) => {
      c.set("requestId", "r5");
      await next();
    });
    app.get("/", () => {
      throw fault();
    });
    app.onError(handleError(recordingLogger()));
    const answer = await app.request("/");
    expect([answer.status, await answer.json()]).toEqual([status, { error: { ...(error as object), requestId: "r5" } }]);
  });

  it("answer the body limit helper's own refusal in the envelope", async () => {
    const app = new Hono<AppEnv>();
    app.post("/limited", bodyLimit({ maxSize: 4 }), (c) => c.json({ taken: true }));
    app.onError(handleError(recordingLogger()));
    const answer = await app.request("/limited", { method: "POST", body: "too long" });
    expect([answer.status, await answer.json()]).toEqual([413, { error: { code: "PAYLOAD_TOO_LARGE", message: "Request is too large", requestId: "-" } }]);
  });
});

describe("JSON bodies", () => {
  it.each([
    ["text/plain", 422],
    ["application/JSON; charset=utf-8", 201],
  ])("a notebook posted as %s is answered %d", async (type, status) => {
    const served = await serve();
    const answer = await uiSession(served)("POST", "/notebooks", '{"title":"Work"}', { "content-type": type });
    expect(answer.status).toBe(status);
    if (status === 422) expect(errorOf(answer)).toMatchObject({ code: "VALIDATION", message: "Expected an application/json body" });
  });
});

describe("writes and the change feed", () => {
  it.each([
    ["tab-1", "tab-1"],
    ["a".repeat(65), null],
    ["tab_1", null],
  ])("a write with X-Client-Id %j reaches open views at once, with originClient %j", async (clientId, originClient) => {
    const served = await serve();
    // No poller: only the write's own flush can deliver the event.
    served.built.hub.stop();
    const stream = await openSse(served.port, "/api/v1/events", { host: served.host, cookie: COOKIE, "x-page-key": PAGE_KEY });
    try {
      expect((await stream.reader.next()).event).toBe("hello");
      const created = await uiSession(served)("POST", "/notebooks", { title: "Work" }, { "x-client-id": clientId });
      expect(created.status).toBe(201);
      const change = await stream.reader.next();
      expect(change.event).toBe("change");
      expect(JSON.parse(change.data!) as ChangeEvent).toMatchObject({ entityType: "notebook", entityId: json<NotebookDto>(created).id, originClient });
    } finally {
      stream.close();
    }
  });

  it("answers a committed write as done when the flush after it hits a storage fault", async () => {
    const served = await serve();
    served.built.hub.stop();
    vi.spyOn(served.built.hub, "flush").mockImplementation(() => {
      throw new StorageError("BUSY", "database is locked");
    });
    const answer = await uiSession(served)("POST", "/notebooks", { title: "Work" });
    expect(answer.status).toBe(201);
    expect(served.core.structure.tree().notebooks.map((n) => n.id)).toEqual([json<NotebookDto>(answer).id]);
    expect(served.log).toContainEqual({ level: "warn", msg: "change feed flush failed", fields: { error: "database is locked" } });
  });

  it("flushes after a write that failed, and not after a page was only opened", async () => {
    const served = await serve();
    served.built.hub.stop();
    const flush = vi.spyOn(served.built.hub, "flush");
    const call = uiSession(served);
    const notebook = json<NotebookDto>(await call("POST", "/notebooks", { title: "Work" }));
    const stale = await call("PATCH", `/notebooks/${notebook.id}`, { title: "Play", expectedVersion: notebook.version + 1 });
    expect(stale.status).toBe(409);
    expect(flush).toHaveBeenCalledTimes(2);
    const page = served.core.pages.create({ actor: LOCAL_USER, requestId: "test" }, { sectionId: served.core.inbox.captureDestination() });
    if (!page.ok) throw new Error(page.error.message);
    const opened = await call("POST", `/pages/${page.value.id}/opened`);
    expect([opened.status, opened.body]).toEqual([204, ""]);
    expect(flush).toHaveBeenCalledTimes(2);
  });
});

describe("stopping the server", () => {
  it("ends the open collaboration streams with the change feed", async () => {
    const served = await serve();
    const created = await uiSession(served)("POST", "/pages", { sectionId: served.core.env.inboxId, title: "Draft" });
    const pageId = json<{ id: string }>(created).id;
    // As an editor opening the page would have it.
    served.core.crdt.ensure(pageId);
    const stream = await openSse(served.port, `/api/v1/collab/${pageId}`, { host: served.host, cookie: COOKIE, "x-page-key": PAGE_KEY });
    expect((await stream.reader.next()).event).toBe("sync");
    served.built.hub.stop();
    await stream.ended;
  });
});
