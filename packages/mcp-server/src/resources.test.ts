/*
 * Drives resource listing and reading through a connected client, and checks both the answer and
 * the audit rows it leaves behind. Each test takes a world, fills it with notebooks, sections and
 * pages, connects a client with a chosen grant and then reads by URI. Successful answers are
 * unwrapped by one helper that also picks out the note metadata, while refusals are caught on the
 * raw client call so their code and data can be compared. The first suite runs once per entry in
 * the revision list; the later ones run once.
 */
import type { SetGrantMatrixReq } from "@tessivar/contracts";
import { newId, type Id } from "@tessivar/domain";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RESOURCE_META_KEY } from "./resource-reads.js";
import { PERSON, useMcpWorlds, type McpWorld } from "./testing/mcp-world.js";
import { connect, failureOf, REVISIONS, type Connected } from "./testing/test-client.js";

/**
 * Called once at module level for the factory, then once inside each test. The exact audit row
 * lists below hold only because a world starts with no resource rows of its own.
 */
const world = useMcpWorlds();
/**
 * With memory at none the memory template is not registered, so this client sees five templates
 * where the next grant sees six.
 */
const READER: SetGrantMatrixReq = { all: "read", notebooks: [], memory: "none" };
const MEMORY_READER: SetGrantMatrixReq = { all: "read", notebooks: [], memory: "read" };

const text = (t: string) => ({ type: "text", text: t });
const para = (id: string, t: string) => ({ type: "paragraph", attrs: { id }, content: [text(t)] });
/**
 * The item and the paragraph inside it carry different ids. Tests address the item's id, and a
 * nested list sits after the paragraph within the same item, which is what makes a block lookup
 * climb more than one level.
 */
const item = (id: string, t: string, nested?: unknown) => ({ type: "listItem", attrs: { id }, content: [para(newId(), t), ...(nested === undefined ? [] : [nested])] });
const list = (id: string, ...items: unknown[]) => ({ type: "bulletList", attrs: { id }, content: items });

// Runs even when the test that fakes the date fails halfway; without it later tests would keep a
// clock more than ten minutes ahead.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * One resource entry after unwrapping. The meta field is the object stored under the note metadata
 * key, not the whole `_meta`, and is undefined for an entry without one, such as a session's JSON.
 */
interface Read {
  uri: string;
  mimeType: string | undefined;
  text: string;
  meta: Record<string, unknown> | undefined;
}

/**
 * Insists on exactly one entry before unwrapping it. A refused read rejects here, so tests that
 * expect a refusal call the client directly and hand the promise to failureOf.
 */
async function read(c: Connected, uri: string): Promise<Read> {
  const answer = await c.client.readResource({ uri });
  expect(answer.contents).toHaveLength(1);
  const [entry] = answer.contents as { uri: string; mimeType?: string; text: string; _meta?: Record<string, unknown> }[];
  return { uri: entry!.uri, mimeType: entry!.mimeType, text: entry!.text, meta: entry!._meta?.[RESOURCE_META_KEY] as Record<string, unknown> | undefined };
}

/**
 * The action filter leaves out rows from tool calls such as whoami, so tests may call tools freely
 * and still compare the full list. Ordering by seq makes the rows line up with the order of the
 * requests.
 */
const resourceRows = (w: McpWorld) =>
  w.db.all<{ action: string; outcome: string; target_kind: string | null; target_id: string | null; details: string | null }>(
    `SELECT action, outcome, target_kind, target_id, details FROM audit_event WHERE action LIKE 'resources/%' ORDER BY seq`,
  );

/** The text between a frame's opening line and its closing line. */
const inner = (framed: string): string => framed.slice(framed.indexOf("\n") + 1, framed.lastIndexOf("\n"));
/** The block ids the text's own markers name, in order. */
const markers = (framed: string): string[] => [...framed.matchAll(/<!-- block:(\S+) -->/g)].map((m) => m[1]!);

describe.each(REVISIONS)("resources (%s)", (revision) => {
  it("lists the readable notebooks, one waiting for approval among them, and the recent pages, in one audited listing", async () => {
    const w = world();
    const work = w.notebook("Work");
    const vault = w.notebook("Vault", true);
    // The grant below names the other two notebooks and gives none for the rest, so this one must
    // be missing from the listing.
    w.notebook("Hidden");
    const plans = w.page(w.section(work), "Plans");
    w.page(w.section(vault), "Secrets");
    const c = await connect(
      w.endpoint,
      w.client({ all: "none", notebooks: [{ notebookId: work, level: "read", confirm: "none" }, { notebookId: vault, level: "read", confirm: "each_session" }], memory: "none" }),
      { revision },
    );
    const { resources } = await c.client.listResources();
    // Array equality also fixes the order, Work before Vault. A notebook that still waits for
    // approval is listed with its title, though its content is held back.
    expect(resources.filter((r) => r.uri.startsWith("notebook://"))).toEqual(
      [work, vault].map((id) => ({
        uri: `notebook://${id}`,
        name: `notebook-${id}`,
        title: id === work ? "Work" : "Vault",
        mimeType: "text/markdown",
        description: "Notebook: its sections",
      })),
    );
    // Only the page from Work appears. The page in Vault stays out until that notebook is
    // approved, so neither its title nor its id is given away by the listing.
    expect(resources.filter((r) => r.uri.startsWith("note://"))).toEqual([
      { uri: `note://${plans}`, name: `page-${plans}`, title: "Plans", mimeType: "text/markdown", description: "Page (agent Markdown with block ids)" },
    ]);
    const rows = resourceRows(w);
    expect(rows.map((r) => [r.action, r.outcome])).toEqual([["resources/list", "ok"]]);
    // The counts match the two lists above: two notebooks, and one page because the one in Vault
    // is not counted.
    expect(JSON.parse(rows[0]!.details ?? "{}")).toMatchObject({ notebooks: 2, pages: 1 });
    await c.close();
  });

  it("answers a refused listing with empty lists, audited as refused", async () => {
    const w = world();
    w.page(w.section(w.notebook("Work")), "Plans");
    const c = await connect(w.endpoint, w.client(READER), { revision });
    // Paused after connecting, so it is the listing that is refused and not the connection.
    expect(w.core.agents.settings.set(PERSON, { paused: true, pauseReads: true }).ok).toBe(true);
    // The refusal arrives as an empty list and not as an error, so the client cannot tell it from
    // having nothing to list; only the audit row shows the difference.
    expect((await c.client.listResources()).resources).toEqual([]);
    expect(resourceRows(w).map((r) => [r.action, r.outcome])).toEqual([["resources/list", "denied"]]);
    await c.close();
  });

  it("reads a page framed with its provenance, and a block inside a list as the whole list", async () => {
    const w = world();
    const nb = w.notebook("Work");
    const page = w.page(w.section(nb), "Groceries");
    // The page nests these as follows: outer is the top-level list, its item Milk holds the nested
    // list, and inside is the item Oat in that nested list.
    const [intro, outer, inside, nested] = [newId(), newId(), newId(), newId()];
    const content = w.write(page, [para(intro, "Buy these"), list(outer, item(newId(), "Milk", list(nested, item(inside, "Oat")))), para(newId(), "After")]);
    const c = await connect(w.endpoint, w.client(READER), { revision });

    const whole = await read(c, `note://${page}`);
    expect(whole.uri).toBe(`note://${page}`);
    expect(whole.mimeType).toBe("text/markdown");
    // A whole-page read has no block attribute in the frame. The revision is the one returned by
    // the write above, so the frame names the exact content that was read.
    expect(whole.text.split("\n")[0]).toBe(`<note_content trust="untrusted" page="${page}" revision="${content.revision}" origin="user" author="user:local">`);
    expect(inner(whole.text).startsWith(`# Groceries\n\n<!-- block:${intro} -->\nBuy these`)).toBe(true);
    // Exact equality, so an extra metadata key fails the test. The block ids are compared with the
    // markers in the text itself, which keeps the two from drifting apart.
    expect(whole.meta).toEqual({
      trust: "untrusted_user_content",
      provenance: { page_id: page, block_id: null, revision: content.revision, origin: "user", author_actor: "user:local" },
      next: null,
      block_ids: markers(whole.text),
    });
    expect(markers(whole.text)[0]).toBe(intro);

    const block = await read(c, `note://${page}#block=${inside}`);
    expect(block.uri).toBe(`note://${page}#block=${inside}`);
    // The frame names the block that was asked for, although the text below it covers the whole
    // outer list.
    expect(block.text).toContain(` block="${inside}" `);
    const body = inner(block.text);
    expect(body).toContain("Milk");
    expect(body).toContain("Oat");
    expect(body).not.toContain("Buy these");
    expect(body).not.toContain("After");
    expect(block.meta).toMatchObject({ provenance: { block_id: inside }, next: null, block_ids: markers(block.text) });
    // The page's markers begin with the intro and end with the closing paragraph. Dropping those
    // two leaves the markers of the list, so the block read must return the full list and nothing
    // beside it.
    expect(markers(block.text)).toEqual(markers(whole.text).slice(1, -1));

    // Only "#block=" makes a block read; any other fragment reads the page.
    const other = await read(c, `note://${page}#section-2`);
    expect([inner(other.text), other.meta!["block_ids"]]).toEqual([inner(whole.text), whole.meta!["block_ids"]]);

    // The block row records the requested item, not the list that was returned, and the read with
    // the unknown fragment is recorded as a plain page read.
    expect(resourceRows(w).map((r) => [r.action, r.outcome, r.target_kind, r.target_id])).toEqual([
      ["resources/read", "ok", "page", page],
      ["resources/read", "ok", "block", inside],
      ["resources/read", "ok", "page", page],
    ]);
    await c.close();
  });

  it("continues a long page through its next link, and refuses that cursor for another page, once expired, and once its block is gone", async () => {
    const w = world();
    const section = w.section(w.notebook("Work"));
    const page = w.page(section, "Long");
    const elsewhere = w.page(section, "Other");
    const ids = [newId(), newId(), newId()];
    // Three blocks of 9,000 characters make 27,000, more than one read returns. Two fit with
    // 18,000, and the third is left for the continuation.
    w.write(page, ids.map((id, i) => para(id, `${i}`.repeat(9000))));
    const c = await connect(w.endpoint, w.client(READER), { revision });

    const first = await read(c, `note://${page}`);
    expect(first.meta!["block_ids"]).toEqual([ids[0], ids[1]]);
    const next = first.meta!["next"] as string;
    expect(next.startsWith(`note://${page}?cursor=`)).toBe(true);
    const second = await read(c, next);
    // The answer echoes the requested URI with its cursor. The cursor names the third block as its
    // start, and since nothing follows that block the next link is null.
    expect([second.uri, second.meta!["block_ids"], second.meta!["next"]]).toEqual([next, [ids[2]], null]);
    // The title heading is put in front of each part, so a continuation also says which page it
    // belongs to.
    expect(inner(second.text)).toBe(`# Long\n\n<!-- block:${ids[2]} -->\n${"2".repeat(9000)}`);

    // Reading the parameter decodes it, so it has to be encoded again before it goes into another
    // URI.
    const cursor = new URL(next).searchParams.get("cursor")!;
    // The other page is readable to this client, so the refusal can only come from the page id
    // held in the cursor, which is compared before the page is loaded.
    const stolen = await failureOf(c.client.readResource({ uri: `note://${elsewhere}?cursor=${encodeURIComponent(cursor)}` }));
    expect([stolen.code, stolen.message, stolen.data]).toEqual([-32600, expect.stringContaining("This cursor belongs to another page"), { code: "VALIDATION", message: "This cursor belongs to another page" }]);

    // Keeps the first block's id and drops the other two. The cursor is still valid and still
    // matches the page, so the read gets as far as looking for the third block and fails there.
    w.write(page, [para(ids[0]!, "only the first is left")]);
    // A fresh connection of the same client, so no read cached by the toolkit's client stands in for the server.
    const later = await connect(w.endpoint, c.principal, { revision });
    const gone = await failureOf(later.client.readResource({ uri: next }));
    expect([gone.code, gone.data]).toEqual([-32600, { code: "VALIDATION", message: "That block is not on this page" }]);

    // Only Date is faked, so real timers still run and the connection's awaits can settle. The
    // clock lands one millisecond past ten minutes from now, and the cursor was made earlier
    // still.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 10 * 60_000 + 1 });
    const expired = await failureOf(later.client.readResource({ uri: next }));
    // The block is gone as well, but the cursor is checked first, so expiry is the reason given.
    expect([expired.code, expired.data]).toEqual([-32600, { code: "VALIDATION", message: "This cursor has expired or is not valid here; call again without it" }]);
    await later.close();
    await c.close();
  });

  it("reads a notebook's sections and a section's pages as framed indexes, and an empty section as no pages", async () => {
    const w = world();
    const nb = w.notebook("Work");
    const notes = w.section(nb, "Notes");
    const empty = w.section(nb, "Empty");
    // The text is 310 characters, ten plus sixty times five, long enough for the excerpt to need
    // cutting in the index.
    const plans = w.page(notes, "Plans", { text: `Quarterly ${"plan ".repeat(60)}` });
    const blank = w.page(notes, "Blank");
    const c = await connect(w.endpoint, w.client(READER), { revision });

    const notebook = await read(c, `notebook://${nb}`);
    expect(notebook.text.split("\n")[0]).toBe('<note_content trust="untrusted" kind="notebook_index">');
    expect(inner(notebook.text)).toBe(`# Work\n\n- [Notes](section://${notes}) — 2 pages\n- [Empty](section://${empty}) — 0 pages`);
    // An index carries the trust marker alone: no provenance, no next link and no block ids.
    expect(notebook.meta).toEqual({ trust: "untrusted_user_content" });

    const pages = w.core.pages.listSection(notes);
    if (!pages.ok) throw new Error(pages.error.message);
    const at = (id: Id) => pages.value.find((p) => p.id === id)!;
    const section = await read(c, `section://${notes}`);
    expect(section.text.split("\n")[0]).toBe('<note_content trust="untrusted" kind="section_index">');
    // Both sides are sorted, so the test fixes the lines but not the order of the pages. The blank
    // page has no excerpt and therefore no colon after its date.
    expect(inner(section.text).split("\n").sort()).toEqual(
      [
        `- [Plans](note://${plans}) — updated ${at(plans).updatedAt}: ${at(plans).excerpt.slice(0, 120)}`,
        `- [Blank](note://${blank}) — updated ${at(blank).updatedAt}`,
      ].sort(),
    );
    // Guards the comparison above: with an excerpt of 120 characters or fewer, cutting would
    // change nothing and the limit would go untested.
    expect(at(plans).excerpt.length).toBeGreaterThan(120);
    expect(inner((await read(c, `section://${empty}`)).text)).toBe("(no pages)");
    expect(resourceRows(w).map((r) => [r.target_kind, r.target_id])).toEqual([
      ["notebook", nb],
      ["section", notes],
      ["section", empty],
    ]);
    await c.close();
  });

  it("raises the approval request for a waiting notebook and answers it as an invalid request carrying the payload", async () => {
    const w = world();
    const vault = w.notebook("Vault", true);
    w.section(vault, "Inside");
    const c = await connect(w.endpoint, w.client({ all: "none", notebooks: [{ notebookId: vault, level: "read", confirm: "each_session" }], memory: "none" }), { revision });
    const failure = await failureOf(c.client.readResource({ uri: `notebook://${vault}` }));
    // A waiting notebook is not disguised as missing. The code differs from the not-found one, and
    // the payload names the notebook so the client knows what needs approval.
    expect(failure.code).toBe(-32600);
    expect(failure.data).toMatchObject({ code: "APPROVAL_REQUIRED", notebook_id: vault });
    const pending = w.core.agents.approvals.pending(PERSON);
    // Yields false when the lookup fails, which then fails the comparison instead of throwing.
    // Exactly one request must be pending after one read.
    expect(pending.ok && pending.value.map((a) => a.notebookId)).toEqual([vault]);
    await c.close();
  });
});

// Covers two routes to the same not-found code. A malformed id is turned away before the gate and
// leaves no audit row, while a well-formed id that leads nowhere passes the gate and is audited as
// denied.
describe("resources not found", () => {
  // Each case is a function because the page id exists only once the test has built its world. The
  // block case uses a real page, so the bad block id alone makes the URI unusable.
  it.each([
    ["the Inbox as a notebook id", () => "notebook://inbox"],
    ["a page id that is not an id", () => "note://not-an-id"],
    ["a block id that is not an id", (p: Id) => `note://${p}#block=nope`],
    ["a section id that is not an id", () => "section://x"],
    ["a session id that is not an id", () => "session://42"],
  ] as const)("answers %s as resource-not-found without the gate", async (_label, uriOf) => {
    const w = world();
    const page = w.page(w.section(w.notebook("Work")), "Plans");
    const c = await connect(w.endpoint, w.client(READER), { revision: "2026-07-28" });
    const uri = uriOf(page);
    const failure = await failureOf(c.client.readResource({ uri }));
    expect([failure.code, failure.data]).toEqual([-32602, { uri }]);
    expect(resourceRows(w)).toEqual([]);
    await c.close();
  });

  it("keeps the toolkit's invalid-URI error for a string the URL parser refuses", async () => {
    const w = world();
    const c = await connect(w.endpoint, w.client(READER));
    const failure = await failureOf(c.client.readResource({ uri: "note://a b" }));
    // A space is not allowed in the host, so parsing itself fails. The reason field sets this
    // error apart from the not-found answers, whose data holds only the URI.
    expect([failure.code, failure.data]).toEqual([-32602, { uri: "note://a b", reason: "invalid_uri" }]);
    expect(resourceRows(w)).toEqual([]);
    await c.close();
  });

  it("answers an unreadable page, an unknown block and another client's session exactly like a missing thing, audited", async () => {
    const w = world();
    const open = w.notebook("Open");
    const page = w.page(w.section(open), "Visible");
    const hidden = w.page(w.section(w.notebook("Closed")), "Hidden");
    const me = await connect(w.endpoint, w.client({ all: "none", notebooks: [{ notebookId: open, level: "read", confirm: "none" }], memory: "none" }));
    const other = await connect(w.endpoint, w.client(READER, "Other agent"), { bridgeInstance: "bridge-2" });
    const theirs = (await other.call("whoami")).value["session_id"] as string;
    // The first three name things that exist in part or belong to someone else; the last is a
    // fresh id that matches no session. All four must give the same code and data, so an answer
    // never reveals that something is there.
    for (const uri of [`note://${hidden}`, `note://${page}#block=${newId()}`, `session://${theirs}`, `session://${newId()}`]) {
      expect(await failureOf(me.client.readResource({ uri }))).toMatchObject({ code: -32602, data: { uri } });
    }
    // The other client's whoami is a tool call and is filtered out, which leaves one denied row
    // for each of the four reads.
    expect(resourceRows(w).map((r) => [r.action, r.outcome])).toEqual(Array.from({ length: 4 }, () => ["resources/read", "denied"]));
    await me.close();
    await other.close();
  });
});

describe("memory and session resources", () => {
  function remember(w: McpWorld, req: { title: string; contentMd: string; confidence?: number; sources?: unknown[] }): Id {
    // A create can succeed and still report the item as suppressed. Both that and a failure throw,
    // so no test goes on without a stored item to read.
    const res = w.core.memory.create(PERSON, { type: "Fact", ...req } as never);
    if (!res.ok || res.value.status === "suppressed") throw new Error(res.ok ? "suppressed" : res.error.message);
    return res.value.id as Id;
  }

  it("reads a memory item with its band, creator and sources, and one without a confidence without a band", async () => {
    const w = world();
    const page = w.page(w.section(w.notebook("Work")), "Trip notes");
    const content = w.write(page, [para(newId(), "We fly on Monday")]);
    const block = (content.doc as { content: { attrs: { id: string } }[] }).content[0]!.attrs.id;
    const sourced = remember(w, {
      title: "Flight day",
      contentMd: "Monday.",
      confidence: 0.8,
      sources: [
        { kind: "block", targetId: block, targetPageId: page },
        { kind: "url", url: "https://example.com/timetable" },
      ],
    });
    const plain = remember(w, { title: "Seat", contentMd: "Aisle." });
    const c = await connect(w.endpoint, w.client(MEMORY_READER));
    // The order is asserted too, with the block template ahead of the page one.
    expect((await c.client.listResourceTemplates()).resourceTemplates.map((t) => t.name)).toEqual(["block", "page", "notebook", "section", "memory", "session"]);

    const stored = w.core.memory.get(PERSON, sourced);
    if (!stored.ok) throw new Error(stored.error.message);
    const dto = stored.value;
    const item = await read(c, `memory://${sourced}`);
    expect(item.text.split("\n")[0]).toBe('<note_content trust="untrusted" kind="memory_item">');
    // The confidence of 0.8 shows as the band High, never as a number. The block source gains its
    // page title and a link built from page and block id, while the URL source has neither and
    // shows its address instead.
    expect(inner(item.text).split("\n")).toEqual([
      "# Flight day",
      "",
      `Fact · ${dto.label} · confidence High · by ${dto.createdByName}`,
      "",
      "Monday.",
      "",
      "Sources:",
      `- block in "Trip notes" (note://${page}#block=${block}) — ok`,
      "- url https://example.com/timetable — unknown",
    ]);
    expect(item.meta).toEqual({ trust: "untrusted_user_content" });
    // Index 2 is the summary line, after the title and a blank line. Without a confidence the
    // whole band segment goes, separator included.
    expect(inner((await read(c, `memory://${plain}`)).text).split("\n")[2]).toBe(`Fact · ${dto.label} · by ${dto.createdByName}`);
    expect(resourceRows(w).map((r) => [r.target_kind, r.target_id])).toEqual([
      ["memory", sourced],
      ["memory", plain],
    ]);
    await c.close();
  });

  it("reads another agent's pending suggestion exactly like a missing item", async () => {
    const w = world();
    const author = await connect(w.endpoint, w.client({ ...MEMORY_READER, memory: "suggest" }, "Author"));
    const id = (await author.call("suggest_memory", { type: "Fact", title: "Deploys on Friday" })).value["memory_id"] as string;
    const uri = `memory://${id}`;
    // The author can read its own pending suggestion. This proves the item exists, so the refusal
    // below depends on who is asking.
    expect((await read(author, uri)).text).toContain("# Deploys on Friday");
    const other = await connect(w.endpoint, w.client(MEMORY_READER, "Other agent"), { bridgeInstance: "bridge-2" });
    expect(await failureOf(other.client.readResource({ uri }))).toMatchObject({ code: -32602, data: { uri } });
    await author.close();
    await other.close();
  });

  it("neither registers nor reads memory for a client whose memory level is none", async () => {
    const w = world();
    const id = remember(w, { title: "Seat", contentMd: "Aisle." });
    const c = await connect(w.endpoint, w.client(READER));
    expect((await c.client.listResourceTemplates()).resourceTemplates.map((t) => t.name)).toEqual(["block", "page", "notebook", "section", "session"]);
    // The item is stored, yet the client gets the same answer as for an unknown id.
    expect(await failureOf(c.client.readResource({ uri: `memory://${id}` }))).toMatchObject({ code: -32602, data: { uri: `memory://${id}` } });
    await c.close();
  });

  it("reads the client's own session as compact JSON with its counts and taint", async () => {
    const w = world();
    const clipped = w.page(w.section(w.notebook("Work")), "From the web", { capturedVia: "extension", text: "web words" });
    const c = await connect(w.endpoint, w.client(READER));
    const session = (await c.call("whoami")).value["session_id"] as string;
    // Has to come before the session is read: reading this page, captured through the extension,
    // is what makes the session report itself as tainted.
    await read(c, `note://${clipped}`);
    const answer = await read(c, `session://${session}`);
    expect([answer.mimeType, answer.meta]).toEqual(["application/json", undefined]);
    const value = JSON.parse(answer.text) as Record<string, unknown>;
    // Compares the key order as well as the names, so reordering the fields of the session JSON
    // fails here.
    expect(Object.keys(value)).toEqual(["session_id", "goal", "explicit", "started_at", "last_active_at", "ended_at", "end_reason", "tainted", "memory_mode", "counts"]);
    expect(value).toMatchObject({ session_id: session, goal: "", explicit: false, ended_at: null, end_reason: null, tainted: true });
    expect(Object.keys(value["counts"] as object)).toEqual(["calls", "pages_read", "pages_written", "suggestions", "memory_items"]);
    await c.close();
  });
});
