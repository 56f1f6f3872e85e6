/*
 * Exercises the browse tools through a connected client, as an agent would call them. Each test
 * takes a world, fills it through shelf, connects a client whose grants decide what it may see,
 * calls tools by name and compares the parsed answer. The grants matter as much as the data: the
 * same shelf yields different lists, errors or write modes depending on them. Connections are
 * closed at the end of a test, and the cursor tests open a second one to show what a cursor is
 * tied to.
 */
import { describe, expect, it } from "vitest";
import { connect } from "../testing/test-client.js";
import { useMcpWorlds, type McpWorld } from "../testing/mcp-world.js";
import { createMcpEndpoint } from "../server.js";

const world = useMcpWorlds();
/**
 * Expected both for a cursor issued to another client and for one issued by an earlier endpoint,
 * so the answer does not tell the two cases apart.
 */
const CURSOR_INVALID = "This cursor has expired or is not valid here; call again without it";

/** Open (every-notebook grant), Secret (sensitive, explicit edit), Hidden (sensitive, nothing). */
function shelf(w: McpWorld) {
  const open = w.notebook("Open");
  const secret = w.notebook("Secret", true);
  const hidden = w.notebook("Hidden", true);
  // Secret gets no section: the tests need it only as a notebook, for its grant and its approval
  // state.
  return { open, secret, hidden, openSection: w.section(open, "Notes"), hiddenSection: w.section(hidden, "Private") };
}

describe("list_notebooks and list_sections", () => {
  it("lists sensitive notebooks only through an explicit grant, with the write modes of the grant", async () => {
    const w = world();
    const s = shelf(w);
    // The every-notebook grant reaches Open but neither sensitive notebook. Secret appears because
    // it is named, and Hidden must stay out although it exists.
    const c = await connect(w.endpoint, w.client({ all: "read", notebooks: [{ notebookId: s.secret, level: "edit", confirm: "none" }], memory: "none" }));
    const { value } = await c.call("list_notebooks");
    // The exact comparison also proves Hidden is absent. Open is denied for writing because its
    // grant is read, while Secret is direct because its own grant is edit with no confirmation.
    expect((value["notebooks"] as Record<string, unknown>[]).map((nb) => [nb["title"], nb["sensitive"], nb["add"], nb["edit"], nb["uri"]])).toEqual([
      ["Open", false, "denied", "denied", `notebook://${s.open}`],
      ["Secret", true, "direct", "direct", `notebook://${s.secret}`],
    ]);
    await c.close();
  });

  // The Inbox belongs to no notebook, so a client with only named notebooks has no grant that
  // covers it. A null code marks the case that must succeed.
  it.each([
    ["explicit grants only", false, "NOT_FOUND"],
    ["the every-notebook grant", true, null],
  ] as const)("answers the Inbox for %s", async (_label, all, code) => {
    const w = world();
    const s = shelf(w);
    const access = all ? { all: "read" as const, notebooks: [], memory: "none" as const } : { all: "none" as const, notebooks: [{ notebookId: s.open, level: "read" as const, confirm: "none" as const }], memory: "none" as const };
    const c = await connect(w.endpoint, w.client(access));
    const answer = await c.call("list_sections", { notebook_id: "inbox" });
    if (code === null) {
      expect(answer.value["sections"]).toEqual([expect.objectContaining({ kind: "inbox", title: "Inbox" })]);
    } else {
      expect([answer.isError, answer.value["code"], answer.value["message"]]).toEqual([true, code, "Not found, or not shared with this client"]);
    }
    await c.close();
  });

  it("gives a missing notebook and an unreadable one the same answer, and asks for a notebook waiting for approval", async () => {
    const w = world();
    const s = shelf(w);
    const c = await connect(w.endpoint, w.client({ all: "read", notebooks: [{ notebookId: s.secret, level: "read", confirm: "each_session" }], memory: "none" }));
    // Whole answers are compared, not just codes, because any difference would reveal that the
    // sensitive notebook exists.
    const hidden = await c.call("list_sections", { notebook_id: s.hidden });
    const missing = await c.call("list_sections", { notebook_id: "0190a5b2-7c3e-7abc-8def-0000000000ff" });
    expect(hidden.value).toEqual(missing.value);
    // Secret is granted but confirmed each session, so before approval the client is told to ask,
    // and gets the notebook id to ask about.
    const waiting = await c.call("list_sections", { notebook_id: s.secret });
    expect([waiting.value["code"], waiting.value["notebook_id"]]).toEqual(["APPROVAL_REQUIRED", s.secret]);
    const open = await c.call("list_sections", { notebook_id: s.open });
    expect(open.value["sections"]).toEqual([{ section_id: s.openSection, title: "Notes", kind: "normal", page_count: 0, uri: `section://${s.openSection}` }]);
    await c.close();
  });
});

describe("list_pages", () => {
  // With the default limit of 50 the offsets run 0, 50, 100. After the third call the next offset
  // would be 150, which is not below 120, so the cursor is null.
  it("pages a section of 120 in fifties with a cursor, then ends with none", async () => {
    const w = world();
    const s = shelf(w);
    for (let i = 0; i < 120; i++) w.page(s.openSection, `Page ${i}`);
    const c = await connect(w.endpoint, w.client({ all: "read", notebooks: [], memory: "none" }));
    const counts: number[] = [];
    let cursor: string | undefined;
    do {
      // The first call leaves the cursor key out altogether instead of sending an undefined value.
      const { value } = await c.call("list_pages", { section_id: s.openSection, ...(cursor === undefined ? {} : { cursor }) });
      counts.push((value["pages"] as unknown[]).length);
      // The total counts the whole section, so it stays 120 on every call, including the last one
      // with 20 pages.
      expect(value["total"]).toBe(120);
      cursor = (value["next_cursor"] as string | null) ?? undefined;
    } while (cursor !== undefined);
    expect(counts).toEqual([50, 50, 20]);
    await c.close();
  });

  it("puts a subpage right after its parent, and maps tags, excerpts and sources", async () => {
    const w = world();
    const s = shelf(w);
    const first = w.page(s.openSection, "First", { text: "x".repeat(250) });
    w.page(s.openSection, "Second");
    // Child is created after Second, so the expected order First, Child, Second can only come from
    // the page tree, not from creation order.
    const child = w.page(s.openSection, "Child", { parentPageId: first });
    w.tag(first, "Projects/Alpha");
    const c = await connect(w.endpoint, w.client({ all: "read", notebooks: [], memory: "none" }));
    const { value } = await c.call("list_pages", { section_id: s.openSection });
    const pages = value["pages"] as Record<string, unknown>[];
    expect(pages.map((p) => p["title"])).toEqual(["First", "Child", "Second"]);
    // The text has 250 characters and the anchored pattern accepts at most 200, so this checks
    // that the excerpt is cut and holds nothing but page text.
    expect(pages[0]).toMatchObject({ tags: ["Projects/Alpha"], excerpt: expect.stringMatching(/^x{20,200}$/), has_children: true, captured_from: null });
    expect(pages[1]).toMatchObject({ page_id: child, parent_page_id: first });
    expect(value["trust"]).toBe("untrusted_user_content");
    await c.close();
  });

  // The words in each label choose what changes on the second call: "section" swaps the section,
  // "client" the client, "earlier" the endpoint. Rewording a label can silently change its case.
  it.each([
    ["another section's cursor", "This cursor belongs to another section"],
    ["another client's cursor", CURSOR_INVALID],
    ["a cursor of an earlier core process", CURSOR_INVALID],
  ])("refuses %s", async (label, message) => {
    const w = world();
    const s = shelf(w);
    const other = w.section(s.open, "Other");
    for (let i = 0; i < 3; i++) w.page(s.openSection, `Page ${i}`);
    const access = { all: "read" as const, notebooks: [], memory: "none" as const };
    const first = await connect(w.endpoint, w.client(access));
    // One page of three is read, so a next cursor is certain to exist.
    const { value } = await first.call("list_pages", { section_id: s.openSection, limit: 1 });
    const cursor = value["next_cursor"] as string;
    await first.close();
    // A second endpoint over the same dependencies plays the restarted process: the data is
    // unchanged, but cursors from the first endpoint no longer count.
    const endpoint = label.includes("earlier") ? createMcpEndpoint(w.deps) : w.endpoint;
    // Reusing the first principal keeps the client the same, so a refusal in the other two cases
    // can only come from the section or the endpoint.
    const c = await connect(endpoint, label.includes("client") ? w.client(access) : first.principal);
    const answer = await c.call("list_pages", { section_id: label.includes("section") ? other : s.openSection, cursor });
    expect([answer.value["code"], answer.value["message"]]).toEqual(["VALIDATION", message]);
    await c.close();
  });

  it("answers an offset past the end with no pages and no cursor", async () => {
    const w = world();
    const s = shelf(w);
    for (let i = 0; i < 3; i++) w.page(s.openSection, `Page ${i}`);
    const c = await connect(w.endpoint, w.client({ all: "read", notebooks: [], memory: "none" }));
    const one = await c.call("list_pages", { section_id: s.openSection, limit: 2 });
    // The cursor already points at offset 2. Trashing both pages read so far leaves one page in
    // the section, so that offset now lies past the end.
    w.core.trash.trash({ actor: "user:local", requestId: "t" }, "page", (one.value["pages"] as { page_id: string }[])[0]!.page_id as never);
    w.core.trash.trash({ actor: "user:local", requestId: "t" }, "page", (one.value["pages"] as { page_id: string }[])[1]!.page_id as never);
    const two = await c.call("list_pages", { section_id: s.openSection, cursor: one.value["next_cursor"] as string });
    // Slicing a one-page list from 2 gives nothing, and the total reports the list as it is now,
    // not as it was when the cursor was made.
    expect([two.value["pages"], two.value["next_cursor"], two.value["total"]]).toEqual([[], null, 1]);
    await c.close();
  });

  it("taints the session with a clipped page's excerpt, so later edits become suggestions", async () => {
    const w = world();
    const s = shelf(w);
    w.page(s.openSection, "Clipped", { text: "From the web", capturedVia: "extension" });
    const c = await connect(w.endpoint, w.client({ all: "edit", notebooks: [], memory: "none" }));
    // Asks whoami anew on each call, so the write mode reflects the session at that moment.
    const edit = async () => ((await c.call("whoami")).value["access"] as { notebooks: { edit: string }[] }).notebooks[0]!.edit;
    // Must be checked before list_pages runs, to show that the listing itself causes the change.
    expect(await edit()).toBe("direct");
    await c.call("list_pages", { section_id: s.openSection });
    expect(await edit()).toBe("suggest");
    await c.close();
  });
});

describe("get_recent_notes and list_tags", () => {
  it("keeps only pages updated at or after since", async () => {
    const w = world();
    const s = shelf(w);
    w.page(s.openSection, "Old");
    const c = await connect(w.endpoint, w.client({ all: "read", notebooks: [], memory: "none" }));
    const all = await c.call("get_recent_notes", {});
    expect((all.value["pages"] as unknown[]).length).toBe(1);
    // A time far in the future leaves no page, and its offset shows that times with a zone other
    // than UTC are accepted.
    const later = await c.call("get_recent_notes", { since: "2999-01-01T00:00:00+02:00" });
    expect(later.value["pages"]).toEqual([]);
    // A time without a zone is ambiguous, so it is refused as an error instead of being read in
    // some default zone.
    const zoneless = await c.call("get_recent_notes", { since: "2026-01-01T00:00:00" });
    expect(zoneless.isError).toBe(true);
    await c.close();
  });

  it("counts only readable pages and leaves out a tag used only where the client cannot read", async () => {
    const w = world();
    const s = shelf(w);
    // The tag "shared" sits on one readable and one hidden page, so its count must be 1. A count
    // of 2 would give away the hidden page.
    w.tag(w.page(s.openSection, "A"), "shared");
    w.tag(w.page(s.hiddenSection, "B"), "shared");
    w.tag(w.page(s.hiddenSection, "C"), "private");
    w.tag(w.page(s.openSection, "D"), "Beta");
    const c = await connect(w.endpoint, w.client({ all: "read", notebooks: [], memory: "none" }));
    const { value } = await c.call("list_tags");
    // "private" is missing because its only page is hidden, and Beta comes first although it was
    // created last, since the list is sorted by path.
    expect((value["tags"] as Record<string, unknown>[]).map((t) => [t["path"], t["page_count"]])).toEqual([
      ["Beta", 1],
      ["shared", 1],
    ]);
    await c.close();
  });
});
