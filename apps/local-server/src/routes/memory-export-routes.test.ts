import { ImportMemoryReq, validationDetails, type ImportMemoryRes, type MemoryBundle, type MemoryMarkdownFile, type MemoryItemDto } from "@tessivar/contracts";
import { newId } from "@tessivar/domain";
import { describe, expect, it, vi } from "vitest";
import { errorOf, json, uiSession } from "../testing/api-session.js";
import { useServedApps, type Served } from "../testing/served-app.js";
import { SHAPE_MISMATCH } from "../http-errors.js";
import { SCOPE_NEEDS_ID } from "./memory-export-routes.js";

const serve = useServedApps();

async function served() {
  const app = await serve();
  const flush = vi.spyOn(app.built.hub, "flush");
  return { app, call: uiSession(app), flushes: () => flush.mock.calls.length };
}

const ITEM = { type: "Preference", title: "Tea, green" };
const OTHER_ID = "0195a1b2-c3d4-7e5f-8a6b-7c8d9e0f1a2c";

type Item = MemoryBundle["items"][number];

/** The file with its one item moved to a new id and changed, so that an import would write it. */
const withItem = (bundle: MemoryBundle, change: (item: Item) => Record<string, unknown>) => ({
  ...bundle,
  items: [change({ ...bundle.items[0]!, id: OTHER_ID as Item["id"] })],
});

/** Whatever an import leaves behind: its items, its audit row, its change event, its follow-up jobs. */
function importTraces(app: Served) {
  const { db } = app.core;
  return {
    items: db.all(`SELECT id FROM memory_item ORDER BY id`),
    audits: db.all(`SELECT rowid FROM audit_event WHERE action = 'memory.import'`),
    changes: db.all(`SELECT seq FROM change_log WHERE entity_type = 'memory' AND op = 'import'`),
    jobs: db.all(`SELECT rowid FROM jobs WHERE kind IN ('memory.embed', 'memory.dedupe')`),
  };
}

describe("the memory export and import over HTTP", () => {
  it("offers the memory file as a dated download that is never cached", async () => {
    const { call } = await served();
    await call("POST", "/memory/items", ITEM);
    const answer = await call("GET", "/memory/export");
    expect(answer.status).toBe(200);
    const bundle = json<MemoryBundle>(answer);
    expect(answer.headers["content-disposition"]).toBe(`attachment; filename="tessivar-memory-${bundle.exportedAt.slice(0, 10)}.json"`);
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(bundle).toMatchObject({ format: "orlavine-memory/1", scope: null, items: [expect.objectContaining({ title: "Tea, green" })] });
  });

  it.each<[query: string, status: number, scope: unknown]>([
    ["?scopeKind=workspace&scopeId=0195a1b2-c3d4-7e5f-8a6b-7c8d9e0f1a2b", 200, { kind: "workspace" }],
    ["?scopeKind=project", 422, null],
    ["?scopeId=0195a1b2-c3d4-7e5f-8a6b-7c8d9e0f1a2b", 422, null],
  ])("reads the scope of %s", async (query, status, scope) => {
    const { call } = await served();
    const answer = await call("GET", `/memory/export${query}`);
    expect(answer.status).toBe(status);
    if (status === 200) expect(json<MemoryBundle>(answer).scope).toEqual(scope);
    else {
      expect(errorOf(answer)).toMatchObject({ code: "VALIDATION", message: SCOPE_NEEDS_ID });
      expect(answer.headers["content-disposition"]).toBeUndefined();
    }
  });

  it("answers the Markdown copy inside a JSON object, without the download header", async () => {
    const { call } = await served();
    const answer = await call("GET", "/memory/export?format=md");
    expect(answer.status).toBe(200);
    expect(answer.headers["content-disposition"]).toBeUndefined();
    expect(json<{ files: MemoryMarkdownFile[] }>(answer).files.map((file) => file.name)).toEqual(["memory-workspace.md"]);
  });

  it("imports without dryRun as a count only, without flushing, and with dryRun false for real", async () => {
    const { app, call, flushes } = await served();
    await call("POST", "/memory/items", ITEM);
    const bundle = json<MemoryBundle>(await call("GET", "/memory/export"));
    const item = bundle.items[0]!;
    const moved = { ...bundle, items: [{ ...item, id: "0195a1b2-c3d4-7e5f-8a6b-7c8d9e0f1a2c", title: "Coffee, black" }] };
    const before = flushes();
    const counted = await call("POST", "/memory/import", { bundle: moved });
    expect(json<ImportMemoryRes>(counted)).toEqual({ dryRun: true, created: 1, skipped: 0, conflicts: 0, byType: { Preference: 1 }, forgotten: 0 });
    expect(flushes()).toBe(before);
    expect(app.core.db.get<{ n: number }>(`SELECT count(*) AS n FROM memory_item`)?.n).toBe(1);
    const real = await call("POST", "/memory/import", { bundle: moved, dryRun: false });
    expect(json<ImportMemoryRes>(real)).toMatchObject({ dryRun: false, created: 1 });
    expect(flushes()).toBe(before + 1);
    const listed = json<{ items: MemoryItemDto[] }>(await call("GET", "/memory/items?view=library"));
    expect(listed.items.map((i) => i.title).sort()).toEqual(["Coffee, black", "Tea, green"]);
  });

  it("takes back an export as large as the import's item cap, read as a stream, and refuses one item more", async () => {
    const { app, call } = await served();
    await call("POST", "/memory/items", { ...ITEM, contentMd: "Steeped for three minutes, never with milk. ".repeat(8) });
    const bundle = json<MemoryBundle>(await call("GET", "/memory/export"));
    const item = bundle.items[0]!;
    const items = Array.from({ length: 20_000 }, (_, i) => ({ ...item, id: newId(), title: `Tea ${i}`, revisions: [], events: [] }));
    const body = JSON.stringify({ bundle: { ...bundle, items } });
    expect(body.length).toBeGreaterThan(6 * 1024 * 1024);
    const counted = await call("POST", "/memory/import", body);
    expect([counted.status, json<ImportMemoryRes>(counted)]).toEqual([200, expect.objectContaining({ dryRun: true, created: 20_000 })]);
    const over = await call("POST", "/memory/import", JSON.stringify({ bundle: { ...bundle, items: [...items, { ...item, id: newId() }] } }));
    expect([over.status, errorOf(over).message]).toEqual([422, "The memory file has more items than an import takes (20000)"]);
    expect(app.core.db.get<{ n: number }>(`SELECT count(*) AS n FROM memory_item`)?.n).toBe(1);
  }, 120_000);

  it.each<[label: string, body: (bundle: MemoryBundle) => unknown, paths: readonly string[]]>([
    ["a missing member", ({ appVersion: _, ...rest }) => ({ bundle: rest, dryRun: false }), ["bundle.appVersion"]],
    ["the whole-workspace format", (b) => ({ bundle: { ...b, format: "orlavine-export/1" }, dryRun: false }), ["bundle.format"]],
    [
      "a wrong type deep in an item",
      (b) => ({ bundle: withItem(b, (item) => ({ ...item, revisions: [{ ...item.revisions[0]!, revision: "one" }] })), dryRun: false }),
      ["bundle.items.0.revisions.0.revision"],
    ],
    ["a title of 201 units", (b) => ({ bundle: withItem(b, (item) => ({ ...item, title: "t".repeat(201) })), dryRun: false }), ["bundle.items.0.title"]],
    ["a text of 4,001 units, on a dry run", (b) => ({ bundle: withItem(b, (item) => ({ ...item, contentMd: "c".repeat(4_001) })) }), ["bundle.items.0.contentMd"]],
    [
      "21 aliases",
      (b) => ({ bundle: withItem(b, (item) => ({ ...item, type: "Entity", aliases: Array.from({ length: 21 }, (_, i) => `a${i}`) })), dryRun: false }),
      ["bundle.items.0.aliases"],
    ],
    ["an upper-case key", (b) => ({ bundle: { ...b, suppressKey: "A".repeat(64) }, dryRun: false }), ["bundle.suppressKey"]],
    ["a list that is not a list", (b) => ({ bundle: { ...b, items: "all" }, dryRun: false }), ["bundle.items"]],
    [
      "more faults than an answer lists",
      (b) => ({ bundle: { ...b, items: Array.from({ length: 25 }, () => ({ ...b.items[0]!, id: OTHER_ID, title: " " })) }, dryRun: false }),
      Array.from({ length: 20 }, (_, i) => `bundle.items.${i}.title`),
    ],
    ["a bundle that is text", () => ({ bundle: "memory.json", dryRun: false }), ["bundle"]],
    ["a bundle that is a list", (b) => ({ bundle: [b], dryRun: false }), ["bundle"]],
    ["a bundle that is null", () => ({ bundle: null, dryRun: false }), ["bundle"]],
    ["no bundle", () => ({ dryRun: false }), ["bundle"]],
    ["a bad bundle beside a bad dryRun", (b) => ({ bundle: { ...b, format: "x" }, dryRun: "yes" }), ["bundle.format", "dryRun"]],
    ["a good bundle beside a bad includeForgotten", (b) => ({ bundle: withItem(b, (item) => item), dryRun: false, includeForgotten: 1 }), ["includeForgotten"]],
  ])("refuses %s as the whole request's check does, and writes nothing", async (_label, body, paths) => {
    const { app, call, flushes } = await served();
    await call("POST", "/memory/items", ITEM);
    const sent = body(json<MemoryBundle>(await call("GET", "/memory/export")));
    const checked = ImportMemoryReq.safeParse(sent);
    if (checked.success) throw new Error("the case's body passes the request's check");
    const expected = validationDetails(checked.error);
    expect(expected.issues.map((issue) => issue.path)).toEqual(paths);
    const before = { traces: importTraces(app), flushes: flushes() };
    const answer = await call("POST", "/memory/import", sent);
    expect([answer.status, json(answer)]).toEqual([
      422,
      { error: { code: "VALIDATION", message: SHAPE_MISMATCH, details: expected, requestId: expect.any(String) } },
    ]);
    expect({ traces: importTraces(app), flushes: flushes() }).toEqual(before);
  });

  it("refuses a damaged file in the error envelope and keeps what is stored", async () => {
    const { app, call } = await served();
    await call("POST", "/memory/items", ITEM);
    const bundle = json<MemoryBundle>(await call("GET", "/memory/export"));
    const damaged = { ...bundle, items: [{ ...bundle.items[0]!, id: "0195a1b2-c3d4-7e5f-8a6b-7c8d9e0f1a2c", archivedAt: bundle.exportedAt }] };
    const answer = await call("POST", "/memory/import", { bundle: damaged, dryRun: false });
    expect([answer.status, errorOf(answer)]).toEqual([
      422,
      expect.objectContaining({ code: "VALIDATION", message: "The memory file has an inconsistent item: archive time and reason" }),
    ]);
    const truncated = await call("POST", "/memory/import", JSON.stringify({ bundle, dryRun: false }).slice(0, 200));
    expect([truncated.status, errorOf(truncated).message]).toEqual([422, "Malformed JSON body"]);
    expect(app.core.db.all(`SELECT title FROM memory_item`)).toEqual([{ title: "Tea, green" }]);
  });
});
