/*
 * Holds the running app to one list, `ROUTES`, which gives for each route its method and pattern,
 * whether it flushes the change feed, and sample inputs. The first two tests compare the order in
 * which the app registered its routes; the parametrised ones turn the entries into requests with a
 * wrong id, with input the schema refuses, and with a well-formed call. Each test starts from
 * `served`, whose spy on the hub counts the flushes. A route added to the list thus joins the
 * order check and the well-formed call at once, and the other two when it has an `:id` or a `bad`
 * input.
 */
import { newId } from "@tessivar/domain";
import { randomUUID } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { SHAPE_MISMATCH } from "../http-errors.js";
import { errorOf, extensionSession, uiSession } from "../testing/api-session.js";
import { useServedApps, type Served } from "../testing/served-app.js";
import { BAD_ID } from "./route-kit.js";

const serve = useServedApps();
/**
 * Well-formed ids, so they pass the id check and a refusal has to come from further in. There are
 * two so that the merge entry can name two different pages, while its `bad` body names one.
 */
const X = newId();
const Y = newId();

/**
 * What is left out counts too: without `body` the well-formed call passes none, without `bad` the
 * route is skipped by the schema test, and without `extension` the request goes through the UI
 * session.
 */
interface Input {
  /** A body and query the route accepts; the ids in them name nothing, so most services refuse. */
  readonly body?: unknown;
  /**
   * Appended to the path as it stands, so it must bring its own "?" and any encoding it needs.
   */
  readonly query?: string;
  /** An input the route's schema refuses, and the issue path it names. */
  readonly bad?: { readonly body?: unknown; readonly query?: string; readonly issue: string };
  /** Behind the capture guard. */
  readonly extension?: true;
}

/** The note routes in the order they must be registered; `true` marks a write that flushes the feed. */
const ROUTES: readonly (readonly [route: string, flushes: boolean, input?: Input])[] = [
  ["GET /bootstrap", false],
  ["GET /tree", false],
  ["GET /system/privacy", false],
  ["POST /notebooks", true, { body: { title: "Work" }, bad: { body: { title: 5 }, issue: "title" } }],
  ["PATCH /notebooks/:id", true, { body: { expectedVersion: 1 }, bad: { body: { title: "A" }, issue: "expectedVersion" } }],
  ["POST /notebooks/:id/move", true, { body: { expectedVersion: 1 }, bad: { body: { after: "x", expectedVersion: 1 }, issue: "after" } }],
  ["DELETE /notebooks/:id", true],
  ["POST /sections", true, { body: { notebookId: X, title: "S" }, bad: { body: { title: "S" }, issue: "notebookId" } }],
  ["PATCH /sections/:id", true, { body: { expectedVersion: 1 }, bad: { body: { color: "neon", expectedVersion: 1 }, issue: "color" } }],
  ["POST /sections/:id/move", true, { body: { notebookId: X, expectedVersion: 1 }, bad: { body: { expectedVersion: 1 }, issue: "notebookId" } }],
  ["DELETE /sections/:id", true],
  ["GET /sections/:id/pages", false],
  ["POST /pages", true, { body: { sectionId: X }, bad: { body: { sectionId: X, sourceUrl: "ftp://x" }, issue: "sourceUrl" } }],
  ["GET /pages/index", false],
  ["GET /pages/recent", false],
  ["GET /pages/:id", false],
  ["GET /pages/:id/backlinks", false],
  ["POST /sections/:id/import-markdown", true, { body: { files: [{ name: "a.md", text: "# A" }] }, bad: { body: { files: [] }, issue: "files" } }],
  ["PUT /pages/:id/paper", true, { body: { paper: "cream" }, bad: { body: { paper: "neon" }, issue: "paper" } }],
  ["PATCH /pages/:id", true, { body: { title: "T", expectedVersion: 1 }, bad: { body: { title: "T" }, issue: "expectedVersion" } }],
  ["POST /pages/:id/move", true, { body: { sectionId: X, parentPageId: null, expectedVersion: 1 }, bad: { body: { sectionId: X, expectedVersion: 1 }, issue: "parentPageId" } }],
  ["POST /pages/:id/opened", false],
  ["DELETE /pages/:id", true],
  ["GET /pages/:id/content", false],
  [
    "POST /pages/:id/content",
    true,
    { body: { baseRevision: 0, ops: [{ op: "appendBlocks", blocks: [{ type: "paragraph" }] }] }, bad: { body: { baseRevision: 0, ops: [] }, issue: "ops" } },
  ],
  ["POST /pages/:id/conflict-snapshot", false],
  ["GET /pages/:id/revisions", false],
  ["POST /pages/:id/revisions", false, { body: { doc: { type: "doc", content: [] } }, bad: { body: { doc: { type: "paragraph" } }, issue: "doc.type" } }],
  ["GET /revisions/:id", false],
  ["POST /pages/:id/revisions/:rev/restore", true, { body: { baseRevision: 0 }, bad: { body: { baseRevision: -1 }, issue: "baseRevision" } }],
  ["GET /tags", false],
  ["POST /tags", true, { body: { path: "Projects/Alpha" }, bad: { body: { path: "" }, issue: "path" } }],
  ["PATCH /tags/:id", true, { body: { expectedVersion: 1 }, bad: { body: { name: "x" }, issue: "expectedVersion" } }],
  ["DELETE /tags/:id", true],
  ["POST /tags/:id/aliases", true, { body: { alias: "ml" }, bad: { body: {}, issue: "alias" } }],
  ["DELETE /tags/:id/aliases/:alias", true],
  ["GET /tags/:id/pages", false],
  ["PUT /pages/:id/tags", true, { body: { tagIds: [] }, bad: { body: { tagIds: ["x"] }, issue: "tagIds.0" } }],
  ["GET /search", false, { query: "?q=word", bad: { query: `?q=${"a".repeat(257)}`, issue: "q" } }],
  ["GET /trash", false],
  ["POST /trash/:id/restore", true],
  ["DELETE /trash/:id", true],
  ["POST /pages/:id/snooze", true, { body: { until: null }, bad: { body: {}, issue: "until" } }],
  ["POST /pages/:id/pin", true, { body: { pinned: true }, bad: { body: { pinned: "yes" }, issue: "pinned" } }],
  ["POST /bulk/pages/move", true, { body: { pageIds: [X], sectionId: Y }, bad: { body: { pageIds: [X] }, issue: "sectionId" } }],
  ["POST /bulk/pages/tag", true, { body: { pageIds: [X], tagIds: [Y] }, bad: { body: { pageIds: [X], tagIds: [] }, issue: "tagIds" } }],
  ["POST /bulk/pages/trash", true, { body: { pageIds: [X] }, bad: { body: { pageIds: [] }, issue: "pageIds" } }],
  ["POST /bulk/pages/merge", true, { body: { pageIds: [X, Y] }, bad: { body: { pageIds: [X] }, issue: "pageIds" } }],
  ["GET /inbox/suggestions", false, { bad: { query: "?pageId=x", issue: "pageId" } }],
  ["POST /settings/capture/pair-code", false],
  ["GET /settings/capture/clients", false],
  ["DELETE /settings/capture/clients/:id", false],
  ["POST /capture/pair", false, { extension: true, body: { code: "123456", name: "Mine", browser: "chrome" }, bad: { body: { code: "12", name: "Mine", browser: "chrome" }, issue: "code" } }],
  ["POST /capture/status", false, { extension: true }],
  ["POST /capture/pages", false, { extension: true, body: {}, bad: { body: { q: 5 }, issue: "q" } }],
  [
    "POST /capture/clip",
    true,
    {
      extension: true,
      body: { clientClipId: randomUUID(), mode: "bookmark", url: "https://example.com/", title: "A page" },
      bad: { body: { clientClipId: randomUUID(), mode: "bookmark", url: "javascript:alert(1)", title: "A page" }, issue: "url" },
    },
  ],
  ["GET /settings/capture", false],
  ["PUT /settings/capture", true, { body: { destinationSectionId: null }, bad: { body: {}, issue: "destinationSectionId" } }],
  ["GET /attachments", false, { bad: { query: "?limit=0", issue: "limit" } }],
  ["GET /attachments/:id", false],
  ["GET /search/files", false, { query: "?q=report" }],
  ["PATCH /attachments/:id", true, { body: { expectedVersion: 1 }, bad: { body: { name: "", expectedVersion: 1 }, issue: "name" } }],
  ["DELETE /attachments/:id", true],
  ["POST /attachments/:id/restore", true],
  ["POST /attachments/:id/remove-location", true],
  ["GET /attachments/:id/annotations", false],
  [
    "POST /attachments/:id/annotations",
    true,
    {
      body: { pageNo: 1, kind: "highlight", rects: [{ x: 1, y: 2, w: 3, h: 4 }] },
      bad: { body: { pageNo: 1, kind: "highlight", rects: [] }, issue: "rects" },
    },
  ],
  ["PATCH /annotations/:id", true, { body: { comment: "why" }, bad: { body: { color: "neon" }, issue: "color" } }],
  ["DELETE /annotations/:id", true],
  ["POST /annotations/:id/restore", true],
  ["GET /attachments/:id/references", false],
  ["POST /attachments/:id/extract-highlights", true],
];

/**
 * "PATCH /tags/:id" becomes ["PATCH", "/tags/:id"]. The cast holds only while a route has exactly
 * one space; a second one would give a third element that the type hides.
 */
const split = (route: string): [string, string] => route.split(" ") as [string, string];

/** The concrete path of a pattern: `id` for `:id`, fresh ids for the other parameters. */
const pathOf = (pattern: string, id: string): string =>
  pattern.replace(":id", id).replace(":rev", newId()).replace(":alias", "ml");

/**
 * Callers must await their request before they call `flushes`: it is a function so that it reads
 * the spy's count at that moment, where a plain number would stay at the value it had before any
 * request.
 */
async function served(): Promise<{ served: Served; flushes: () => number; call: ReturnType<typeof uiSession>; extension: ReturnType<typeof uiSession> }> {
  const app = await serve();
  // Only the routes' own flushes count here, not the poller's.
  app.built.hub.stop();
  // The spy still runs the real flush. It replaces the method on the hub object, so it sees calls
  // made as `hub.flush()`, which is how the kit's `mutated` makes them.
  const flush = vi.spyOn(app.built.hub, "flush");
  return { served: app, flushes: () => flush.mock.calls.length, call: uiSession(app), extension: extensionSession(app) };
}

describe("the route table", () => {
  it("registers the note routes in order, the diagnostics routes after them, and the change feed last", async () => {
    const { served: app } = await served();
    // Hono lists middleware under the method "ALL", so this filter leaves the endpoints, in the
    // order they were registered. The next line cuts the prefix, turning "GET /api/v1/tags" into
    // "GET /tags", the form `ROUTES` uses.
    const routes = app.built.app.routes.filter((r) => r.method !== "ALL" && r.path.startsWith("/api/v1/"));
    const listed = routes.map((r) => `${r.method} ${r.path.slice("/api/v1".length)}`);
    // Order matters because Hono tries routes as registered: with "/pages/:id" ahead of
    // "/pages/index", the word "index" would be taken for an id. Comparing the filtered list with
    // the whole table also fails when a route is missing or registered twice.
    const notes = new Set(ROUTES.map(([route]) => route));
    // Other modules' routes take their own places in between.
    expect(listed.filter((route) => notes.has(route))).toEqual(ROUTES.map(([route]) => route));
    // The first diagnostics route is enough, since the others can only come later. With none
    // registered this is -1, and the next check fails as it should.
    const diagnostics = listed.findIndex((route) => route.includes("/diagnostics"));
    expect(diagnostics).toBeGreaterThan(listed.indexOf(ROUTES.at(-1)![0]));
    expect(listed.at(-1)).toBe("GET /events");
    // The body limit comes first of everything under the API.
    const all = app.built.app.routes.map((r) => `${r.method} ${r.path}`);
    // Needed before the comparison below: a missing limit gives -1, which is less than the
    // position of any route and would pass unnoticed.
    expect(all.indexOf("ALL /api/v1/*")).toBeGreaterThan(-1);
    // Hono runs matching handlers in registration order, so a limit registered after a route would
    // not run ahead of that route's handler.
    expect(all.indexOf("ALL /api/v1/*")).toBeLessThan(all.indexOf("GET /api/v1/bootstrap"));
  });

  it("mounts the byte routes among the note routes and late, and the collaboration routes before diagnostics", async () => {
    const { served: app } = await served();
    const listed = app.built.app.routes
      .filter((r) => r.method !== "ALL" && r.path.startsWith("/api/v1/"))
      .map((r) => `${r.method} ${r.path.slice("/api/v1".length)}`);
    // Gives a route's position and fails, with the route as the message, when it is absent.
    // Otherwise a missing collaboration route would come back as -1 and satisfy the "before
    // diagnostics" check.
    const at = (route: string): number => {
      const index = listed.indexOf(route);
      expect(index, route).toBeGreaterThan(-1);
      return index;
    };
    const among = ["POST /attachments", "POST /attachments/:id/replace", "POST /capture/assets", "POST /blobs", "GET /blobs/:sha256", "GET /attachments/:id/image", "GET /attachments/:id/annotated", "GET /pages/:id/markdown"];
    const late = ["GET /attachments/:id/archive", "GET /attachments/:id/file", "GET /export", "POST /import"];
    const collab = ["GET /collab/:pageId", "POST /collab/:pageId/update"];
    const lastNote = at(ROUTES.at(-1)![0]);
    const diagnostics = listed.findIndex((route) => route.includes("/diagnostics"));
    // These have a lower bound only: past the last entry of `ROUTES`, in any order among
    // themselves.
    for (const route of among) expect(at(route)).toBeGreaterThan(lastNote);
    for (const route of collab) expect(at(route)).toBeLessThan(diagnostics);
    for (const route of late) expect(at(route)).toBeGreaterThan(diagnostics);
    // Holds only when `late` is written in registration order. The comparator is needed because
    // the default sort compares numbers as text and would put 100 before 99.
    expect(late.map(at)).toEqual([...late.map(at)].sort((a, b) => a - b));
    expect(at("GET /events")).toBe(listed.length - 1);
  });

  // The empty slot in `[route, , input]` skips the flush flag, which plays no part here. Entries
  // without an input get `{}`, so that `input.extension` can be read for each of them.
  it.each(ROUTES.filter(([route]) => route.includes(":id")).map(([route, , input]) => [route, input ?? {}] as const))(
    "%s refuses an id that is no UUIDv7 before reading anything else",
    async (route, input) => {
      const { call, extension } = await served();
      const [method, pattern] = split(route);
      // This id is a proper UUID, but of version 4 (its third group starts with 4), so a check of
      // the general shape alone would let it through. No body is passed either: a handler that
      // read its body before calling `kit.id` would answer with a different error.
      const answer = await (input.extension ? extension : call)(method, pathOf(pattern, "7c9e6679-7425-40de-944b-e07fc1f90ae7"));
      expect(answer.status).toBe(422);
      // The whole error is compared, so a second issue or an extra field fails the test. Only the
      // request id is matched by pattern, as it differs from request to request.
      expect(errorOf(answer)).toEqual({
        code: "VALIDATION",
        message: SHAPE_MISMATCH,
        details: { issues: [{ path: "id", message: BAD_ID }] },
        requestId: expect.stringMatching(/^r[0-9a-z]+$/),
      });
    },
  );

  // `pathOf` fills `:rev` with a valid id, so the test above never sees a wrong one. Here `:id` is
  // valid and only the revision is not, and the issue has to name `rev`, not the kit's default
  // `id`.
  it("checks the revision id of a restore too", async () => {
    const { call } = await served();
    const answer = await call("POST", `/pages/${X}/revisions/not-an-id/restore`, { baseRevision: 0 });
    expect(errorOf(answer)).toMatchObject({ code: "VALIDATION", details: { issues: [{ path: "rev", message: BAD_ID }] } });
  });

  // Returning an empty array from `flatMap` drops a route without a `bad` input, so filtering and
  // reshaping happen in one pass.
  it.each(ROUTES.flatMap(([route, , input]) => (input?.bad === undefined ? [] : [[route, input] as const])))(
    "%s checks its input against the request schema",
    async (route, input) => {
      const { call, extension, flushes } = await served();
      const [method, pattern] = split(route);
      // The assertion is sound because the `flatMap` above kept only entries that have `bad`; the
      // type does not carry that over.
      const bad = input.bad!;
      // The path gets the valid `X`, so the id check passes and the refusal can only concern the
      // query or body.
      const answer = await (input.extension ? extension : call)(method, `${pathOf(pattern, X)}${bad.query ?? ""}`, bad.body);
      expect(answer.status).toBe(422);
      const error = errorOf(answer);
      expect(error).toMatchObject({ code: "VALIDATION", message: SHAPE_MISMATCH });
      // Other issues may come along; only the named one is required. Nested places are joined by
      // dots: `tagIds.0` is the first element of `tagIds`, and `doc.type` a field inside `doc`.
      expect((error.details!["issues"] as { path: string }[]).map((issue) => issue.path)).toContain(bad.issue);
      // Refused before the service: nothing was written, so nothing was flushed.
      expect(flushes()).toBe(0);
    },
  );

  // The second "%s" in the title prints the flush flag, so a failing case shows which count was
  // expected.
  it.each(ROUTES.map(([route, flush, input]) => [route, flush, input ?? {}] as const))(
    "%s takes a well-formed request to its service and flushes the feed: %s",
    async (route, flush, input) => {
      const { call, extension, flushes } = await served();
      const [method, pattern] = split(route);
      // Routes without sample input are called with nothing but their path, so a schema that
      // starts to require a field makes its entry here fail until a `body` or `query` is added.
      const answer = await (input.extension ? extension : call)(method, `${pathOf(pattern, X)}${input.query ?? ""}`, input.body);
      // Whatever the service made of ids that name nothing, the request itself got through.
      expect(answer.status).not.toBe(500);
      // A service may answer 422 for reasons of its own. Only the shape message shows that the
      // request was stopped at the id or schema check and never got to the service.
      if (answer.status === 422) expect(errorOf(answer).message).not.toBe(SHAPE_MISMATCH);
      // A write has to flush exactly once even when its service refuses: "PATCH /tags/:id" names
      // no stored tag here and still counts 1. Reads, and writes marked `false` such as "POST
      // /pages/:id/opened", must leave the count at 0.
      expect(flushes()).toBe(flush ? 1 : 0);
    },
  );
});
