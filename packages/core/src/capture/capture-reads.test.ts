/*
 * Runs the capture service's `status` and `pages` reads against seeded rows and compares what they
 * answer. Before each test a new world is built, with a service over the same environment, so rows
 * written through `w` are the ones the reads then see. The real search service answers the keyword
 * tests, while the last test swaps in a scripted one to pin the arguments passed on and how
 * repeated hits are folded.
 */
import { ok, keyBetween, type Id } from "@tessivar/domain";
import type { SearchHit } from "@tessivar/contracts";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isAgentActor, type Ctx } from "../context.js";
import { createSearchService, type SearchService } from "../search/search-service.js";
import { PERSON, START, inboxWorld, value, type InboxWorld } from "../testing/inbox-world.js";
import { createCaptureService, type CaptureService } from "./capture-service.js";

let w: InboxWorld;
let capture: CaptureService;
beforeEach(() => {
  w = inboxWorld();
  capture = createCaptureService(w.env, { inbox: w.inbox, search: createSearchService(w.env), tags: w.tags });
});
afterEach(() => w.close());

const CLIENT = "01950000-0000-7000-8000-0000000000c1" as Id;
/**
 * A null upper bound asks for a key after the given one, so `first` < `second` < `third` whatever
 * order the rows are inserted in.
 */
const first = keyBetween(null, null);
const second = keyBetween(first, null);
const third = keyBetween(second, null);

/**
 * Writes the time straight to the row, so a test decides the order of pages itself. The recent
 * list sorts `updated_at` as text, which agrees with time order because these ISO strings are all
 * UTC and equally long.
 */
const setUpdated = (pageId: Id, ms: number) =>
  w.data.db.run(`UPDATE page SET updated_at = $at WHERE id = $id`, { id: pageId, at: new Date(ms).toISOString() });

describe("status", () => {
  it("lists the Inbox first, then the live sections of live notebooks in tree order", () => {
    // Inserted out of order, so only the sort keys can give the expected order.
    const later = w.rows.notebook({ title: "Later", sortKey: second });
    const earlier = w.rows.notebook({ title: "Earlier", sortKey: first });
    const laterOnly = w.rows.section(later, { title: "L1", sortKey: first });
    const e2 = w.rows.section(earlier, { title: "E2", sortKey: second });
    const e1 = w.rows.section(earlier, { title: "E1", sortKey: first });
    w.rows.trash("section", w.rows.section(earlier, { title: "Trashed", sortKey: third }));
    // The destinations query tests the notebook's `deleted_at` as well as the section's, so a
    // section must drop out along with its notebook.
    const gone = w.rows.notebook({ title: "Gone", sortKey: third });
    w.rows.section(gone, { title: "In a trashed notebook" });
    w.rows.trash("notebook", gone);
    // Live, but in another workspace: the workspace filter has to keep it out.
    w.rows.section(w.rows.notebook({ title: "Elsewhere", workspaceId: w.rows.workspace() }));

    expect(capture.status(CLIENT).destinations).toEqual([
      { sectionId: w.rows.inboxId, title: "Inbox", notebookTitle: null },
      { sectionId: e1, title: "E1", notebookTitle: "Earlier" },
      { sectionId: e2, title: "E2", notebookTitle: "Earlier" },
      { sectionId: laterOnly, title: "L1", notebookTitle: "Later" },
    ]);
  });

  it("names the client, the Inbox and the chosen destination, falling back to the Inbox once it is trashed", () => {
    const reading = w.rows.section(w.rows.notebook(), { title: "Reading" });
    value(w.inbox.setCaptureDestination(PERSON, reading));
    expect(capture.status(CLIENT)).toMatchObject({ clientId: CLIENT, inboxSectionId: w.rows.inboxId, defaultSectionId: reading });
    // The stored choice is not reset here. `status` asks the inbox service for the destination on
    // every call, so the fallback shows at once.
    w.rows.trash("section", reading);
    expect(capture.status(CLIENT)).toMatchObject({ inboxSectionId: w.rows.inboxId, defaultSectionId: w.rows.inboxId });
  });

  // `status` keeps the order `tags.list()` gives. Plain code-point order would put "éclair" after
  // "zeta", since é lies beyond z.
  it("offers the live tags by path, ignoring case and accents", () => {
    const zeta = w.rows.tag("zeta");
    const eclair = w.rows.tag("éclair");
    const alpha = w.rows.tag("Alpha");
    w.rows.trash("tag", w.rows.tag("binned"));
    expect(capture.status(CLIENT).tags).toEqual([
      { id: alpha, path: "Alpha" },
      { id: eclair, path: "éclair" },
      { id: zeta, path: "zeta" },
    ]);
  });
});

describe("pages", () => {
  it.each([
    ["an empty query", ""],
    ["a query of spaces", "   "],
  ])("answers %s with the ten most recently updated live pages", (_, q) => {
    const projects = w.rows.section(w.rows.notebook(), { title: "Projects" });
    // Even pages go to the Inbox and odd ones to Projects. Page n is stamped n seconds after
    // START, so the ten newest are 11 down to 2, which is `ids.slice(2)` reversed.
    const ids = Array.from({ length: 12 }, (_, n) => w.page(`Page ${n}`, n % 2 === 0 ? {} : { sectionId: projects }));
    ids.forEach((id, n) => setUpdated(id, START + n * 1_000));
    // Stamped later than Page 11, so it would head the list if trashed pages were not filtered
    // out.
    const newest = w.page("Newest but trashed");
    setUpdated(newest, START + 60_000);
    w.rows.trash("page", newest);

    const hits = capture.pages(q);
    expect(hits.map((hit) => hit.pageId)).toEqual(ids.slice(2).reverse());
    expect(hits[0]).toEqual({ pageId: ids[11], title: "Page 11", sectionTitle: "Projects" });
    expect(hits[1]).toEqual({ pageId: ids[10], title: "Page 10", sectionTitle: "Inbox" });
  });

  it("finds pages by keyword, with plain titles and their sections' titles, never a trashed page", () => {
    const projects = w.rows.section(w.rows.notebook(), { title: "Projects" });
    const plan = w.page("Garden plan", { sectionId: projects });
    const notes = w.page("Garden notes");
    w.page("Kitchen");
    w.rows.trash("page", w.page("Garden archive"));

    const hits = capture.pages("garden");
    // `arrayContaining` tolerates extra entries, so the length check is what excludes "Kitchen"
    // and the trashed page. The ranking between the two hits is left open.
    expect(hits).toHaveLength(2);
    expect(hits).toEqual(
      expect.arrayContaining([
        { pageId: plan, title: "Garden plan", sectionTitle: "Projects" },
        { pageId: notes, title: "Garden notes", sectionTitle: "Inbox" },
      ]),
    );
  });

  // Section titles are read without a `deleted_at` filter; with one, this hit would come back with
  // an empty section title.
  it("keeps a hit whose section is in the trash, titled by that section", () => {
    const old = w.rows.section(w.rows.notebook(), { title: "Old" });
    const page = w.page("Orphaned garden", { sectionId: old });
    w.rows.trash("section", old);
    expect(capture.pages("garden")).toEqual([{ pageId: page, title: "Orphaned garden", sectionTitle: "Old" }]);
  });

  it("asks search for twenty hits with full access and keeps the first ten distinct pages in order", () => {
    // The last two digits are n, so `hit` titles the first page "Title 00".
    const ids = Array.from({ length: 12 }, (_, n) => `01950000-0000-7000-8000-${n.toString().padStart(12, "0")}` as Id);
    const hit = (pageId: Id, sectionId: Id): SearchHit => ({
      pageId,
      title: `Title ${pageId.slice(-2)}`,
      titleMarked: "marked",
      snippet: "",
      blockId: null,
      sectionId,
      notebookId: null,
      updatedAt: new Date(START).toISOString(),
      mode: "fts",
    });
    // No section row has this id. It goes to the hit at index 1, which must still be offered.
    const unknownSection = "01950000-0000-7000-8000-0000000000ff" as Id;
    // Hits repeat a page; the repeats must not use up the ten places.
    const hits = [ids[0]!, ids[1]!, ids[0]!, ...ids.slice(2)].map((id, n) => hit(id, n === 1 ? unknownSection : w.rows.inboxId));
    const asked: { ctx: Ctx; q: string; limit: number | undefined }[] = [];
    const search: Pick<SearchService, "search"> = {
      search: (ctx, query) => {
        asked.push({ ctx, q: query.q, limit: query.limit });
        return ok({ hits, mode: "fts", tookMs: 0 });
      },
    };
    const scripted = createCaptureService(w.env, { inbox: w.inbox, search, tags: w.tags });

    const found = scripted.pages("anything");
    // Thirteen hits hold twelve distinct pages. The repeat at index 2 is skipped, so the tenth
    // page comes from the eleventh hit, and the loop stops before the last two.
    expect(found.map((page) => page.pageId)).toEqual(ids.slice(0, 10));
    expect(found[0]).toEqual({ pageId: ids[0], title: "Title 00", sectionTitle: "Inbox" });
    // A section missing from the title map gives an empty string, not an error or a dropped hit.
    expect(found[1]?.sectionTitle).toBe("");
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ q: "anything", limit: 20 });
    // The lookup runs as the local user with no policy in its context, so nothing narrows the
    // results to what an agent may read.
    expect(isAgentActor(asked[0]!.ctx.actor)).toBe(false);
    expect(asked[0]!.ctx).not.toHaveProperty("policy");
  });
});
