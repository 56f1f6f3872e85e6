/*
 * Runs the collaboration routes on a real loopback port, behind the host, origin and auth guards,
 * and checks what editors of one page see. serveCollab builds a fresh core, app and listener and
 * returns helpers. A test seeds a page, opens streams as Tabs that each hold a Yjs copy, posts
 * base64 updates, and compares the frames that arrive with what the core stored. Frames are
 * consumed strictly in order, so reading the next one also proves that nothing unexpected came
 * before it. Listeners and socket streams gather in two module arrays that are emptied after each
 * test, and ping time moves only when a test advances the manual timers.
 */
import { SETTLE } from "@tessivar/domain/testing/settle";
import type { Core, CrdtService, Ctx } from "@tessivar/core";
import { StorageError } from "@tessivar/db";
import { LOCAL_USER, newId, type Id } from "@tessivar/domain";
import { SCHEMA_VERSION } from "@tessivar/schema";
import { readYDoc, yFragment, YJS_META_MAP } from "@tessivar/schema/yjs";
import { Hono } from "hono";
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import * as Y from "yjs";
import { ChangeHub, PING_AFTER_MS } from "../events.js";
import { errorResponse, handleError, SHAPE_MISMATCH, type AppEnv } from "../http-errors.js";
import { listen, type Listener } from "../listen.js";
import { BAD_ID, createRouteKit, NOT_JSON } from "../routes/route-kit.js";
import { authGuard, hostGuard, originGuard } from "../security.js";
import { ManualTimers } from "../testing/manual-timers.js";
import { PAGE_KEY, recordingLogger, send, SESSION, TOKEN, type Answer } from "../testing/served-app.js";
import { openSse, readBody, type SseClient, type SseFrame } from "../testing/sse-client.js";
import { useTempCores } from "../testing/temp-core.js";
import { registerCollabRoutes } from "./collab-routes.js";
import { MAX_SV_CHARS } from "./collab-wire.js";
import { MAX_UPDATE_CHARS } from "@tessivar/contracts";

const temp = useTempCores();
const COOKIE = `vq_session=${SESSION}`;
const ctx: Ctx = { actor: LOCAL_USER, requestId: "test" };
/**
 * Stands for another device in applyRemote calls. Its minSchema is the current version even in the
 * schema_newer case, which raises the number inside the document instead.
 */
const sender = { deviceId: "laptop", minSchema: SCHEMA_VERSION };

const listeners: Listener[] = [];
const streams: SseClient[] = [];
afterEach(async () => {
  // splice(0) empties the array while handing over its items, so the next test starts with no
  // leftovers. Client streams close before their listeners, and connections are destroyed before
  // close is awaited, because a Node HTTP server finishes closing only when its connections have
  // ended.
  for (const stream of streams.splice(0)) stream.close();
  for (const listener of listeners.splice(0)) {
    listener.destroyConnections();
    await listener.close();
  }
});

const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString("base64");
/**
 * Copies the decoded bytes into a plain Uint8Array, so that Yjs does not work on a Buffer, which
 * may be a view into Node's shared pool.
 */
const unb64 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, "base64"));
const json = (answer: Answer): unknown => JSON.parse(answer.body);
/**
 * Reaches the first text node of the block at `index`. The casts are unchecked, so the block must
 * be an element whose first child is text, as `paragraph` builds it.
 */
const textAt = (fragment: Y.XmlFragment, index: number): Y.XmlText => (fragment.get(index) as Y.XmlElement).get(0) as Y.XmlText;

/**
 * With a null id the attribute is left off altogether, which is how a test makes the core supply
 * one and answer with a correction.
 */
function paragraph(text: string, id: string | null = null): Y.XmlElement {
  const element = new Y.XmlElement("paragraph");
  if (id !== null) element.setAttribute("id", id);
  element.insert(0, [new Y.XmlText(text)]);
  return element;
}

/** Puts `levels` quotes at the top of `fragment`, each the only child of the one around it, a paragraph at the bottom. */
function nestQuotes(fragment: Y.XmlFragment, levels: number): void {
  // Each level goes into one already in the document: a nest built aside is taken in by a recursive walk.
  let parent: Y.XmlFragment | Y.XmlElement = fragment;
  for (let level = 0; level < levels; level++) {
    const quote = new Y.XmlElement("blockquote");
    parent.insert(0, [quote]);
    parent = quote;
  }
  parent.insert(0, [paragraph("bottom")]);
}

/** The one update `change` makes to `doc`. */
function editOf(doc: Y.Doc, change: (fragment: Y.XmlFragment) => void): Uint8Array {
  const made: Uint8Array[] = [];
  const collect = (update: Uint8Array): void => void made.push(update);
  doc.on("update", collect);
  // One transaction makes Yjs emit a single update, however many steps `change` takes. A change
  // that alters nothing emits none and fails the length check below. The listener is removed
  // afterwards so that later edits of the same document are not collected here.
  doc.transact(() => change(yFragment(doc)));
  doc.off("update", collect);
  expect(made).toHaveLength(1);
  return made[0]!;
}

/**
 * A valid state vector of exactly `bytes` bytes: the entries of `base`, then clients this page has never seen
 * (which ask for nothing), the last one's clock widened to make up the final few bytes.
 */
function vectorOfBytes(base: Map<number, number>, bytes: number): Uint8Array {
  // Works on a copy, so the caller's map stays as it was and `entries.size === base.size` can tell
  // that no filler has been added yet.
  const entries = new Map(base);
  // Clients from 2^21 on take 4 bytes, a clock of 1 one more.
  let next = 1 << 21;
  // Each round encodes the vector and measures what is missing. Say 49,140 bytes are missing after
  // a one-entry base: 9,827 fillers add 49,135 bytes and the entry count grows from one byte to
  // two, which leaves 4. The next round sets the last clock to 2^28, which takes 5 bytes instead
  // of 1, and the round after that finds a gap of 0.
  for (;;) {
    const vector = Y.encodeStateVector(entries);
    const gap = bytes - vector.byteLength;
    if (gap === 0) return vector;
    // A clock can absorb the last 1 to 5 bytes, but only a filler's clock may be widened, since
    // changing a base entry would change what the vector asks for. So at least one filler goes in
    // first, even when the gap is small.
    if (gap >= 6 || entries.size === base.size) {
      // Short of the count's own growth, which is at most a byte or two.
      const fillers = Math.max(1, Math.floor(gap / 5) - 1);
      for (let i = 0; i < fillers; i++) entries.set(next++, 1);
    } else {
      // A variable-length integer carries 7 bits a byte, so 2^(7 × gap) is the smallest number
      // that takes gap + 1 bytes. With a gap of 3, the clock 2^21 takes 4 bytes where the clock 1
      // took one. `next - 1` is the filler added last.
      entries.set(next - 1, 2 ** (7 * gap));
    }
  }
}

/**
 * Payload of the first frame on a live page's stream. `update` and `sv` are base64; `conn` names
 * the stream, so that a post carrying it is not echoed there; `readOnly` is null or the reason the
 * page refuses edits.
 */
interface BoundSync {
  readonly bound: true;
  readonly conn: string;
  readonly update: string;
  readonly sv: string;
  readonly readOnly: string | null;
}

/**
 * Payload of an `update` frame. The origins these tests meet are "editor", "core-normalize",
 * "remote" and "core-writer".
 */
interface UpdateEvent {
  readonly update: string;
  readonly origin: string;
}

/** One editor: its stream of the page and its own copy of the document. */
class Tab {
  readonly doc = new Y.Doc();
  readonly stream: SseClient;
  readonly sync: BoundSync;
  readonly #post: (body: unknown) => Promise<Answer>;

  constructor(stream: SseClient, sync: BoundSync, post: (body: unknown) => Promise<Answer>) {
    this.stream = stream;
    this.sync = sync;
    this.#post = post;
    // The copy starts from the sync frame alone, so that frame must carry the whole state. That
    // holds when the stream was opened without a state vector.
    Y.applyUpdate(this.doc, unb64(sync.update));
  }

  get conn(): string {
    return this.sync.conn;
  }

  /**
   * Changes this tab's copy at once, whether or not the update is ever posted or accepted. After a
   * refused post the tab is therefore ahead of the server.
   */
  edit(change: (fragment: Y.XmlFragment) => void): Uint8Array {
    return editOf(this.doc, change);
  }

  /** Posts `update` as this tab does, naming its connection unless told another or none (null). */
  post(update: Uint8Array, conn: string | null = this.conn): Promise<Answer> {
    return this.#post(conn === null ? { update: b64(update) } : { update: b64(update), conn });
  }

  next(): Promise<SseFrame> {
    return this.stream.reader.next();
  }

  /** The next frame, which must be an update; applied to this tab's copy. */
  async receive(): Promise<UpdateEvent> {
    const frame = await this.next();
    expect(frame.event).toBe("update");
    const event = JSON.parse(frame.data!) as UpdateEvent;
    // Applying an update the copy already holds changes nothing in Yjs, so a tab can receive its
    // own echoed post without harm.
    Y.applyUpdate(this.doc, unb64(event.update));
    return event;
  }

  content(): unknown {
    return readYDoc(this.doc);
  }
}

interface ServeOptions {
  readonly maxQueuedChars?: number;
  /** What the routes see of the CRDT service. */
  readonly crdt?: (crdt: CrdtService) => CrdtService;
}

/** The collaboration routes behind the application's guards and error handler, on a loopback port. */
async function serveCollab(options: ServeOptions = {}) {
  const core = temp.core();
  const timers = new ManualTimers();
  const log = recordingLogger();
  // Counts flush requests from the routes. It is handed out below as a function, because returning
  // the number itself would freeze it at 0.
  let flushes = 0;
  let app!: Hono<AppEnv>;
  let channel!: ReturnType<typeof registerCollabRoutes>;
  // The override shadows `crdt` on an object that inherits everything else from the core. Only the
  // routes see it; the seeding and reading helpers below keep using the real service.
  const kitCore: Core = options.crdt === undefined ? core : Object.create(core, { crdt: { value: options.crdt(core.crdt) } });
  const listener = await listen(0, {
    secrets: { token: TOKEN, sessionSecret: SESSION, pageKey: PAGE_KEY },
    devOrigin: null,
    build: (security) => {
      app = new Hono<AppEnv>();
      const hub = new ChangeHub(core);
      let requests = 0;
      // Runs before the guards, so that a request they refuse has an id as well. The counter is
      // written in base 36: the first request is r1, the 36th is r10.
      app.use("*", async (c, next) => {
        c.set("requestId", `r${(++requests).toString(36)}`);
        await next();
      });
      // The host is checked on every path, the origin and the session only under /api. All three
      // are registered ahead of the routes, since Hono runs matching handlers in the order they
      // were added.
      app.use("*", hostGuard(security));
      app.use("/api/*", originGuard(security));
      app.use("/api/*", authGuard(security, () => undefined));
      // The kit gets a hub that only counts, so a test can tell how many writes asked for a flush
      // without watching the change feed.
      const kit = createRouteKit({ core: kitCore, hub: { flush: () => void flushes++ }, log });
      // Without a limit from the test the routes fall back to their own MAX_QUEUED_CHARS, which is
      // too large to fill quickly.
      channel = registerCollabRoutes(app, kit, { timers, log, ...(options.maxQueuedChars === undefined ? {} : { maxQueuedChars: options.maxQueuedChars }) });
      // Comes after the collaboration routes, so it answers only those API paths that none of them
      // took.
      app.all("/api/*", (c) => errorResponse(c, 404, "NOT_FOUND", "No such endpoint"));
      app.onError(handleError(log));
      return { app, hub };
    },
  });
  listeners.push(listener);
  const host = `127.0.0.1:${listener.port}`;
  const origin = `http://${host}`;

  // The headers form a complete, accepted request, and a test's extra headers are spread last so
  // that they can add to or replace them. A string body is sent untouched; anything else is sent
  // as JSON.
  const post = (pageId: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> =>
    send(listener.port, `/api/v1/collab/${pageId}/update`, {
      method: "POST",
      host,
      headers: { cookie: COOKIE, "x-page-key": PAGE_KEY, origin, "content-type": "application/json", ...headers },
      body: typeof body === "string" ? body : JSON.stringify(body),
    });

  // Leaves the first frame unread, which suits pages that are not live and streams that fail
  // before sending anything. The client is recorded for closing after the test.
  const stream = async (pageId: string, query = ""): Promise<SseClient> => {
    const client = await openSse(listener.port, `/api/v1/collab/${pageId}${query}`, { host, cookie: COOKIE, "x-page-key": PAGE_KEY });
    streams.push(client);
    return client;
  };

  // Only for pages that are live: the `{"bound":false}` frame of other pages is also a sync, but
  // has no update for the Tab to apply. Because the first frame is consumed here, the tab's next
  // one is the first event after opening.
  const open = async (pageId: Id, query = ""): Promise<Tab> => {
    const client = await stream(pageId, query);
    const first = await client.reader.next();
    expect(first.event).toBe("sync");
    return new Tab(client, JSON.parse(first.data!) as BoundSync, (body) => post(pageId, body));
  };

  /** A stream opened in-process, so that no socket buffer stands between its writer and a reader that stops. */
  const openInProcess = async (pageId: Id, query = "") => {
    // The guards still run, so the request needs the same host, cookie and page key as one from
    // the network. The body is not added to `streams`, so a test has to cancel it or see it end.
    const res = await app.request(`/api/v1/collab/${pageId}${query}`, { headers: { host, cookie: COOKIE, "x-page-key": PAGE_KEY } });
    return readBody(res.body!);
  };

  /** A page whose body is kept in the CRDT store, holding one paragraph of `text`. */
  const page = (text: string, crdt = true): Id => {
    // The new page is at revision 1, which is why the first accepted post gives 2 and a refused
    // one leaves 1. With `crdt` false the body stays JSON and the page has no live document.
    const created = core.pages.create(ctx, {
      sectionId: core.env.inboxId,
      doc: { type: "doc", content: [{ type: "paragraph", attrs: { id: newId() }, content: [{ type: "text", text }] }] },
    });
    if (!created.ok) throw new Error(created.error.message);
    if (crdt) core.crdt.ensure(created.value.id);
    return created.value.id;
  };

  const stored = (pageId: Id) => {
    const loaded = core.content.load(pageId);
    if (!loaded.ok) throw new Error(loaded.error.message);
    return loaded.value;
  };

  /** A POST of `body` as it is, with the given content type, to `path`. */
  const raw = (path: string, body: string, type: string): Promise<Answer> =>
    send(listener.port, path, { method: "POST", host, headers: { cookie: COOKIE, "x-page-key": PAGE_KEY, origin, "content-type": type }, body });

  const get = (path: string): Promise<Answer> => send(listener.port, path, { host, headers: { cookie: COOKIE, "x-page-key": PAGE_KEY } });

  // `channel` is handed out as a function too, and tests read `openConnections` through it at the
  // moment they ask.
  return { core, timers, log: log.lines, flushes: () => flushes, channel: () => channel, post, raw, get, stream, open, openInProcess, page, stored };
}

describe("the collaboration channel between two tabs", () => {
  it("carries one tab's post to the other and not back to the poster, and both end with the core's content", async () => {
    const served = await serveCollab();
    const pageId = served.page("Hello");
    const a = await served.open(pageId);
    const b = await served.open(pageId);
    expect(a.conn).not.toBe(b.conn);
    expect(served.channel().openConnections).toBe(2);

    const typed = a.edit((f) => textAt(f, 0).insert(5, " world"));
    const answer = await served.post(pageId, { update: b64(typed), conn: a.conn }, { "x-client-id": "tab-a" });
    expect([answer.status, json(answer)]).toEqual([200, { revision: 2, corrective: null, readOnly: null }]);
    expect(await b.receive()).toEqual({ update: b64(typed), origin: "editor" });

    // Position 11 is the end of "Hello world" and exists in B's copy only because `receive` has
    // just applied A's edit.
    const reply = b.edit((f) => textAt(f, 0).insert(11, "!"));
    expect((await b.post(reply)).status).toBe(200);
    // The next thing A hears is B's reply: its own post never came back.
    expect(await a.receive()).toEqual({ update: b64(reply), origin: "editor" });

    // Creation was revision 1, A's post 2 and B's reply 3.
    const content = served.stored(pageId);
    expect(content.revision).toBe(3);
    expect(a.content()).toEqual(content.doc);
    expect(b.content()).toEqual(content.doc);
    expect(JSON.stringify(content.doc)).toContain('"text":"Hello world!"');
    // The tab's id reached the change log, and each write was flushed to the change feed at once.
    expect(served.core.changesSince(0).find((event) => event.revision === 2)?.originClient).toBe("tab-a");
    expect(served.flushes()).toBe(2);
  });

  it.each([
    ["without a conn", () => null],
    ["with an unknown conn", () => randomUUID()],
    ["with the conn of another page's stream", (other: Tab) => other.conn],
  ])("echoes a post %s to every stream of the page, the poster's own included", async (_label, connOf) => {
    const served = await serveCollab();
    const pageId = served.page("Hello");
    const a = await served.open(pageId);
    const b = await served.open(pageId);
    const elsewhere = await served.open(served.page("Elsewhere"));

    const typed = a.edit((f) => textAt(f, 0).insert(0, "Oh, "));
    // A connection marks a post as its own only when both its id and the page match. In these
    // three cases nothing is marked, so the poster is treated like everyone else.
    expect((await a.post(typed, connOf(elsewhere))).status).toBe(200);
    expect(await a.receive()).toEqual({ update: b64(typed), origin: "editor" });
    expect(await b.receive()).toEqual({ update: b64(typed), origin: "editor" });
    // Checked after both tabs have received the edit, so it had already been sent out when the
    // other page's stream is seen to be empty.
    expect(elsewhere.stream.reader.pending).toBe(0);
  });

  it("answers the core's correction and sends it to every stream, the poster's included", async () => {
    const served = await serveCollab();
    const pageId = served.page("Hello");
    const a = await served.open(pageId);
    const b = await served.open(pageId);

    // A new block without an id: the core gives it one.
    const added = a.edit((f) => f.insert(1, [paragraph("second")]));
    const answer = await a.post(added);
    const body = json(answer) as { revision: number; corrective: string | null; readOnly: null };
    expect(answer.status).toBe(200);
    expect(body.revision).toBe(2);
    expect(body.corrective).not.toBeNull();

    // Only the posted array is marked as A's own. The correction is a separate update that A does
    // not have yet, so it must reach A too, while B gets the edit first and the correction after
    // it.
    expect(await a.receive()).toEqual({ update: body.corrective, origin: "core-normalize" });
    expect(await b.receive()).toEqual({ update: b64(added), origin: "editor" });
    expect(await b.receive()).toEqual({ update: body.corrective, origin: "core-normalize" });
    const content = served.stored(pageId);
    expect(a.content()).toEqual(content.doc);
    expect(b.content()).toEqual(content.doc);
    expect((yFragment(a.doc).get(1) as Y.XmlElement).getAttribute("id")).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("answers an update the page already holds with the unchanged revision, and still passes it to the others", async () => {
    const served = await serveCollab();
    const pageId = served.page("Hello");
    const a = await served.open(pageId);
    const b = await served.open(pageId);
    const typed = a.edit((f) => textAt(f, 0).insert(5, "!"));
    await a.post(typed);
    await b.receive();

    // The second post is decoded into a new array and marked afresh, so it is again kept from A.
    // That A's next frame is B's marker shows it.
    const again = await a.post(typed);
    expect([again.status, json(again)]).toEqual([200, { revision: 2, corrective: null, readOnly: null }]);
    expect(await b.receive()).toEqual({ update: b64(typed), origin: "editor" });
    const marker = b.edit((f) => textAt(f, 0).insert(0, ">"));
    await b.post(marker);
    expect(await a.receive()).toEqual({ update: b64(marker), origin: "editor" });
    // Creation, the first post and the marker make 3; the repeated update added nothing.
    expect(served.stored(pageId).revision).toBe(3);
  });
});

describe("opening a stream", () => {
  // Both vectors start from the editor's real entries, and the fillers ask for nothing, so the
  // accepted one must give the same diff as the real vector. The lengths follow from 49,151 = 3 ×
  // 16,383 + 2: that is 65,532 characters and 3 more, 65,535 in all, then one or two padding
  // signs.
  const longSvCases = (realSv: Uint8Array) => {
    // A valid vector of 49151 bytes is 65535 characters of base64url; padding takes it to the limit and past it.
    const bare = Buffer.from(vectorOfBytes(Y.decodeStateVector(realSv), 49151)).toString("base64url");
    expect(bare).toHaveLength(MAX_SV_CHARS - 1);
    return { atLimit: `${bare}=`, pastLimit: `${bare}==` };
  };

  // `diff` says whether the vector is expected to be used. A vector that cannot be used never
  // fails the request: the editor gets the whole state, which is larger but complete. The bytes 5,
  // 1 announce five entries and stop inside the first, and "+" and "/" are outside the base64url
  // alphabet.
  it.each<{ name: string; sv: (real: Uint8Array) => string | undefined; diff: boolean }>([
    { name: "sends the whole state without an sv", sv: () => undefined, diff: false },
    { name: "sends the whole state for an empty sv", sv: () => "", diff: false },
    { name: "sends what the editor lacks for its sv", sv: (real) => Buffer.from(real).toString("base64url"), diff: true },
    { name: "takes a padded sv", sv: (real) => Buffer.from(real).toString("base64").replaceAll("+", "-").replaceAll("/", "_"), diff: true },
    { name: "takes an sv of 65536 characters", sv: (real) => longSvCases(real).atLimit, diff: true },
    { name: "ignores an sv of 65537 characters", sv: (real) => longSvCases(real).pastLimit, diff: false },
    { name: "ignores an sv that does not decode", sv: () => Buffer.from([5, 1]).toString("base64url"), diff: false },
    { name: "ignores an sv with bytes after its last entry", sv: (real) => Buffer.concat([real, Buffer.from([0])]).toString("base64url"), diff: false },
    { name: "ignores an sv in standard base64", sv: () => "+/+/", diff: false },
  ])("$name", async ({ sv, diff }) => {
    const served = await serveCollab();
    const pageId = served.page("Hello");
    const editor = new Y.Doc();
    Y.applyUpdate(editor, served.core.crdt.encodeState(pageId));
    // Taken before the later edit, so the vector is truly behind the page and a diff differs from
    // the whole state.
    const held = Y.encodeStateVector(editor);
    // The core moves on without this editor.
    const later = new Y.Doc();
    Y.applyUpdate(later, served.core.crdt.encodeState(pageId));
    // Written straight into the core before any stream is open, so the edit can reach the editor
    // only through the sync frame.
    served.core.crdt.applyLocal(ctx, pageId, editOf(later, (f) => textAt(f, 0).insert(5, " again")));

    const value = sv(held);
    // In-process: a query this long does not fit the HTTP server's header limit.
    const body = await served.openInProcess(pageId, value === undefined ? "" : `?sv=${value}`);
    const frame = await body.reader.next();
    const sync = JSON.parse(frame.data!) as BoundSync;
    const { crdt } = served.core;
    expect(frame.event).toBe("sync");
    expect(sync).toEqual({
      bound: true,
      conn: expect.stringMatching(/^[0-9a-f-]{36}$/),
      update: b64(diff ? crdt.encodeDiff(pageId, held) : crdt.encodeState(pageId)),
      sv: b64(crdt.stateVector(pageId)),
      readOnly: null,
    });
    if (diff) {
      // The diff is applied to a copy that still holds the old state. Equality with the stored
      // document shows that it left out nothing the editor lacked.
      Y.applyUpdate(editor, unb64(sync.update));
      expect(readYDoc(editor)).toEqual(served.stored(pageId).doc);
    }
    await body.cancel();
  });

  it.each<{ name: string; setup: (served: Awaited<ReturnType<typeof serveCollab>>) => Id; crdt?: (crdt: CrdtService) => CrdtService }>([
    { name: "a page kept as JSON", setup: (served) => served.page("Hello", false) },
    { name: "a page that does not exist", setup: () => newId() },
    {
      name: "a page whose document goes away after the check",
      setup: (served) => served.page("Hello", false),
      // The page is kept as JSON, yet `has` says it has a live document. The check passes and the
      // lack of a document shows only afterwards, as if it had gone in between. The spread leaves
      // the other methods as they are.
      crdt: (crdt) => ({ ...crdt, has: () => true }),
    },
  ])("tells the editor that $name is not live, and ends", async ({ setup, crdt }) => {
    const served = await serveCollab(crdt === undefined ? {} : { crdt });
    const pageId = setup(served);
    const client = await served.stream(pageId);
    // The answer is an ordinary event stream with status 200; that the page is not live is told in
    // the frame, not in the status.
    expect(client.status).toBe(200);
    expect(client.headers["content-type"]).toBe("text/event-stream");
    expect(await client.reader.next()).toEqual({ event: "sync", data: '{"bound":false}', id: null });
    await client.ended;
    expect(client.reader.pending).toBe(0);
    expect(served.channel().openConnections).toBe(0);
  });

  it("ends a stream that meets a storage fault, logging it and keeping no connection", async () => {
    const served = await serveCollab({
      crdt: (crdt) => ({
        ...crdt,
        // Throws while the stream is being set up, before its sync frame is sent. The client sees
        // a stream that ends without a frame, and the cause appears only in the log.
        readOnly: () => {
          throw new StorageError("BUSY", "database is locked");
        },
      }),
    });
    const client = await served.stream(served.page("Hello"));
    await client.ended;
    expect(client.reader.pending).toBe(0);
    expect(served.channel().openConnections).toBe(0);
    expect(served.log).toContainEqual({ level: "error", msg: "collaboration stream failed", fields: { error: "database is locked" } });
  });

  it("refuses a page id that is no id with the envelope instead of a stream", async () => {
    const served = await serveCollab();
    // The id is checked before the stream is opened, so the refusal can still be a normal JSON
    // answer with its own status.
    const answer = await served.get("/api/v1/collab/not-a-page");
    expect(answer.status).toBe(422);
    expect(json(answer)).toMatchObject({
      error: { code: "VALIDATION", message: SHAPE_MISMATCH, details: { issues: [{ path: "pageId", message: BAD_ID }] } },
    });
  });

  it("pings a stream after 15 s in which nothing was sent, and only then", async () => {
    const served = await serveCollab();
    const pageId = served.page("Hello");
    const a = await served.open(pageId);
    // The wait for the next ping starts some time after a frame has reached the client. Advancing
    // the clock before it is armed would not count towards it, so each advance is preceded by this
    // check.
    const armed = () => vi.waitFor(() => expect(served.timers.pending).toBe(1), SETTLE);
    await armed();
    served.timers.advance(PING_AFTER_MS - 1);
    // Without its conn, so that the post comes back to it.
    await a.post(a.edit((f) => textAt(f, 0).insert(0, "!")), null);
    expect((await a.receive()).origin).toBe("editor");
    await armed();
    // The clock now stands at twice 14,999 ms, but only 14,999 ms have passed since the update was
    // sent. A wait that was not restarted by the update would have pinged already; the one
    // millisecond that follows completes the 15 s.
    served.timers.advance(PING_AFTER_MS - 1);
    expect(a.stream.reader.pending).toBe(0);
    served.timers.advance(1);
    expect(await a.next()).toEqual({ event: "ping", data: "", id: null });
    await armed();
    served.timers.advance(PING_AFTER_MS);
    expect(await a.next()).toEqual({ event: "ping", data: "", id: null });
  });
});

describe("refused posts", () => {
  // `path` defaults to the seeded page and `type` to JSON. `error` is matched as a subset, so a
  // case names just the fields it is about. `body` receives the posting tab, so that a case can
  // use its connection and its copy.
  it.each<{ name: string; path?: string; body: (tab: Tab) => unknown; type?: string; status: number; error: object }>([
    {
      name: "a page id that is no id",
      path: "/api/v1/collab/not-a-page/update",
      // The update is well-formed base64, so the page id is the only thing left to refuse.
      body: () => ({ update: "AAA=" }),
      status: 422,
      error: { code: "VALIDATION", message: SHAPE_MISMATCH, details: { issues: [{ path: "pageId", message: BAD_ID }] } },
    },
    { name: "no update", body: () => ({}), status: 422, error: { code: "VALIDATION", details: { issues: [{ path: "update" }] } } },
    { name: "an empty update", body: () => ({ update: "" }), status: 422, error: { code: "VALIDATION", details: { issues: [{ path: "update" }] } } },
    {
      name: "an update that is no base64",
      // "-" and "_" belong to base64url, which the `sv` parameter uses; a posted update has to be
      // standard base64.
      body: () => ({ update: "AA-_" }),
      status: 422,
      error: { code: "VALIDATION", details: { issues: [{ path: "update" }] } },
    },
    {
      name: "an update longer than the core's bound in base64",
      body: () => ({ update: "A".repeat(MAX_UPDATE_CHARS + 1) }),
      status: 422,
      error: { code: "VALIDATION", details: { issues: [{ path: "update" }] } },
    },
    {
      name: "a conn of the wrong shape",
      body: () => ({ update: "AAA=", conn: "a".repeat(65) }),
      status: 422,
      error: { code: "VALIDATION", details: { issues: [{ path: "conn" }] } },
    },
    { name: "a body that is not JSON", body: () => "update=AAA%3D", type: "application/x-www-form-urlencoded", status: 422, error: { code: "VALIDATION", message: NOT_JSON } },
    { name: "malformed JSON", body: () => '{"update":', status: 422, error: { code: "VALIDATION", message: "Malformed JSON body" } },
    {
      name: "an update that does not decode",
      // This is valid base64, so it passes the check of the request's shape and is refused only
      // when its bytes are read as a Yjs update. The error therefore names no field.
      body: (tab) => ({ update: "/////w==", conn: tab.conn }),
      status: 422,
      error: { code: "VALIDATION", message: "The update could not be decoded" },
    },
    {
      name: "an edit that does not fit the document schema",
      body: (tab) => ({ update: b64(tab.edit((f) => f.insert(1, [new Y.XmlElement("widget")]))), conn: tab.conn }),
      status: 422,
      error: { code: "VALIDATION", message: "The edit does not match the document schema" },
    },
    {
      // Refused before anything walks every level: refused at once it takes well under a second, while work per
      // level that grows with the depth takes more than a minute (past the table's bound) and gigabytes.
      name: "an edit nesting 20,000 quotes",
      body: (tab) => ({ update: b64(tab.edit((f) => nestQuotes(f, 20_000))), conn: tab.conn }),
      status: 422,
      error: { code: "VALIDATION", message: "The edit does not match the document schema", details: { reason: "Document nests deeper than 200 levels" } },
    },
    {
      name: "a page that does not exist",
      path: `/api/v1/collab/${newId()}/update`,
      // The edit itself is good and the connection is a real one of another page, so the missing
      // page alone decides the answer.
      body: (tab) => ({ update: b64(tab.edit((f) => textAt(f, 0).insert(0, "x"))), conn: tab.conn }),
      status: 404,
      error: { code: "NOT_FOUND", message: "Page not found" },
    },
  ])("refuses $name in the envelope and changes nothing", async ({ path, body, type, status, error }) => {
    const served = await serveCollab();
    const pageId = served.page("Hello");
    const poster = await served.open(pageId);
    const other = await served.open(pageId);
    const target = path ?? `/api/v1/collab/${pageId}/update`;
    const sent = body(poster);
    // Sent with `raw` rather than `post`, because a case may need its own path, content type or a
    // body that is broken on purpose.
    const answer = await served.raw(target, typeof sent === "string" ? sent : JSON.stringify(sent), type ?? "application/json");
    expect(answer.status).toBe(status);
    expect(json(answer)).toMatchObject({ error: { ...error, requestId: expect.stringMatching(/^r[0-9a-z]+$/) } });

    expect(served.stored(pageId).revision).toBe(1);
    // Neither stream heard anything of it: the next frame each receives is the next good post.
    const good = new Y.Doc();
    Y.applyUpdate(good, served.core.crdt.encodeState(pageId));
    const typed = editOf(good, (f) => textAt(f, 0).insert(0, "> "));
    // Posted without a connection id, so that the poster's stream gets it as well and both can be
    // checked in the same way.
    expect((await served.post(pageId, { update: b64(typed) })).status).toBe(200);
    expect(await poster.next()).toMatchObject({ event: "update", data: JSON.stringify({ update: b64(typed), origin: "editor" }) });
    expect(await other.next()).toMatchObject({ event: "update", data: JSON.stringify({ update: b64(typed), origin: "editor" }) });
  }, 30_000);
});

describe("read-only pages", () => {
  it.each<{ reason: string; message: string; breaking: (doc: Y.Doc) => Uint8Array }>([
    {
      reason: "needs_repair",
      message: "This page needs repair. Restore a version from History to edit it.",
      // The same unknown element gets a 422 when an editor posts it. Coming from another device it
      // is taken in, and the page turns read-only instead.
      breaking: (doc) => editOf(doc, (f) => f.insert(1, [new Y.XmlElement("widget")])),
    },
    {
      reason: "schema_newer",
      message: "This page was changed by a newer version of the app. Update the app to edit it here.",
      // Leaves the text alone and raises only the schema number in the document's meta map, one
      // above what this build knows.
      breaking: (doc) => editOf(doc, () => doc.getMap(YJS_META_MAP).set("schema", SCHEMA_VERSION + 1)),
    },
  ])("tells every stream when another device makes the page $reason, and refuses posts 409", async ({ reason, message, breaking }) => {
    const served = await serveCollab();
    const pageId = served.page("Hello");
    const a = await served.open(pageId);
    const b = await served.open(pageId);
    const device = new Y.Doc();
    Y.applyUpdate(device, served.core.crdt.encodeState(pageId));
    const remote = breaking(device);
    served.core.crdt.applyRemote(pageId, remote, sender);

    // The update comes before the state frame on each stream, so an editor already has the content
    // that caused the change when it is told to stop editing.
    for (const tab of [a, b]) {
      expect(await tab.receive()).toEqual({ update: b64(remote), origin: "remote" });
      expect(await tab.next()).toEqual({ event: "state", data: JSON.stringify({ readOnly: reason }), id: null });
    }
    // This edit would be accepted on a healthy page, so the 409 comes from the page's state and
    // not from the edit.
    const refused = await a.post(a.edit((f) => textAt(f, 0).insert(0, "x")));
    expect(refused.status).toBe(409);
    expect(json(refused)).toMatchObject({ error: { code: "CONFLICT", message, details: { reason } } });
    // Still the revision of creation: neither the remote change nor the refused post made a new
    // one.
    expect(served.stored(pageId).revision).toBe(1);
    // A stream opened later gets no state frame for what happened earlier; it learns the reason
    // from its sync frame.
    expect((await served.open(pageId)).sync.readOnly).toBe(reason);
  });

  it("tells the streams when a writer repairs the page", async () => {
    const served = await serveCollab();
    const pageId = served.page("Hello");
    const device = new Y.Doc();
    Y.applyUpdate(device, served.core.crdt.encodeState(pageId));
    // The page is broken before the stream opens, so the tab starts read-only and the test sees
    // only the way back.
    served.core.crdt.applyRemote(pageId, editOf(device, (f) => f.insert(1, [new Y.XmlElement("widget")])), sender);
    const a = await served.open(pageId);
    expect(a.sync.readOnly).toBe("needs_repair");

    // The paragraph carries an id, so the core has nothing to add and the stored document can be
    // compared with this one as it is.
    const restored = { type: "doc" as const, content: [{ type: "paragraph", attrs: { id: newId() }, content: [{ type: "text", text: "Restored" }] }] };
    served.core.crdt.writeDoc(ctx, pageId, restored);
    expect((await a.receive()).origin).toBe("core-writer");
    expect(await a.next()).toEqual({ event: "state", data: '{"readOnly":null}', id: null });
    // The tab's copy held the unknown element since its sync frame, so equality shows that the
    // writer's update removed it there too.
    expect(a.content()).toEqual(restored);
  });
});

describe("the life of a connection", () => {
  it("drops a reader that stopped reading once it falls too far behind, without holding up the others", async () => {
    // Each of the 40 edits below carries at least 103 characters of text, which is 140 or more in
    // base64. Together that is over 5,600, well past a limit of 4,096, although a few frames may
    // leave the queue before it starts to fill.
    const served = await serveCollab({ maxQueuedChars: 4096 });
    const pageId = served.page("Hello");
    const reading = await served.open(pageId);
    const stuck = await served.openInProcess(pageId);
    expect((await stuck.reader.next()).event).toBe("sync");
    stuck.pause();
    expect(served.channel().openConnections).toBe(2);

    const author = new Y.Doc();
    Y.applyUpdate(author, served.core.crdt.encodeState(pageId));
    const sent: string[] = [];
    for (let i = 0; i < 40; i++) {
      const typed = editOf(author, (f) => textAt(f, 0).insert(0, `${i}:${"x".repeat(100)} `));
      sent.push(b64(typed));
      expect((await served.post(pageId, { update: b64(typed) })).status).toBe(200);
      // Reading after each post keeps this stream's queue short, so the small limit can only hit
      // the paused one. It also shows that a post is delivered while the other reader stands
      // still.
      expect((await reading.receive()).update).toBe(b64(typed));
    }
    expect(reading.content()).toEqual(served.stored(pageId).doc);
    // Checked before the paused reader resumes: the connection is let go without waiting for that
    // reader.
    expect(served.channel().openConnections).toBe(1);

    // What was already on its way still arrives, in order and without a gap; then the stream ends.
    stuck.resume();
    const frames: SseFrame[] = [];
    for (;;) {
      // `next` rejects once the stream has ended, and the null made of that is what leaves the
      // loop.
      const frame = await stuck.reader.next().catch(() => null);
      if (frame === null) break;
      frames.push(frame);
    }
    // Fewer frames than posts shows that the stream was cut short. Comparing with the first
    // `frames.length` posts shows that the loss is wholly at the end, so an editor that reconnects
    // with its state vector can fetch the rest.
    expect(frames.length).toBeLessThan(sent.length);
    expect(frames.map((frame) => (JSON.parse(frame.data!) as UpdateEvent).update)).toEqual(sent.slice(0, frames.length));
  });

  it("lets go of a connection as soon as its client goes away", async () => {
    const served = await serveCollab();
    const pageId = served.page("Hello");
    const a = await served.open(pageId);
    const b = await served.open(pageId);
    // Both writers must be waiting to ping before one goes away. Otherwise the count of 1 further
    // down could be met by a writer that had simply not armed its timer yet.
    await vi.waitFor(() => expect(served.timers.pending).toBe(2), SETTLE);

    a.stream.close();
    await vi.waitFor(() => expect(served.channel().openConnections).toBe(1), SETTLE);
    // Its writer has ended too: only the other stream still waits to ping.
    await vi.waitFor(() => expect(served.timers.pending).toBe(1), SETTLE);
    // A post naming the closed connection is an ordinary post now, and reaches the stream still open.
    const typed = a.edit((f) => textAt(f, 0).insert(0, "x"));
    // Posting uses a request of its own, so it works although the tab's stream is closed.
    expect((await a.post(typed)).status).toBe(200);
    expect(await b.receive()).toEqual({ update: b64(typed), origin: "editor" });
  });

  it("ends every open stream when the server stops", async () => {
    const served = await serveCollab();
    const pageId = served.page("Hello");
    const client = await served.stream(pageId);
    // The stream counts as open once its response has arrived, even though the sync frame has not
    // been read.
    expect(served.channel().openConnections).toBe(1);
    served.channel().endAll();
    // The client sees a proper end of the stream without closing it itself, and the registry is
    // empty after that.
    await client.ended;
    expect(served.channel().openConnections).toBe(0);
  });
});
