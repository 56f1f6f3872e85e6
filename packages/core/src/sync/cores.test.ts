/*
 * Runs two or three cores against one loopback service and checks how particular conflicts end:
 * concurrent renames, a purge against an edit, merged bodies, double Inboxes and rival memory
 * texts. The tests share a pattern: one pass of rounds spreads a common start, the cores then edit
 * without a round in between, and further rounds exchange the results. The order in which cores
 * take their rounds decides who pushes first, and advancing the world's clock decides which edit
 * is later. Final checks read each core's own database or compare whole dumps.
 */
import { initCrypto } from "@tessivar/crypto";
import { afterEach, beforeAll, expect, it } from "vitest";
import type { Result } from "@tessivar/domain";
import { sealDeviceName } from "./device-names.js";
import { CORE_USER as U, coreWorld, type CoreWorld, type SyncCore } from "./testing/core-world.js";

/**
 * Turns a refused operation into a thrown error, so a setup step that fails stops the test where
 * it happened.
 */
const made = <T>(result: Result<T>): T => {
  if (!result.ok) throw new Error(`${result.error.code}: ${result.error.message}`);
  return result.value;
};

let world: CoreWorld | null = null;
beforeAll(() => initCrypto());
afterEach(async () => {
  await world?.close();
  world = null;
});

/**
 * Cores take turns in the order given. With [a, b], b receives a's changes in the first pass but a
 * gets b's only in the second, so one pass is enough only while the first core alone has news.
 */
async function rounds(cores: readonly SyncCore[], passes = 2): Promise<void> {
  for (let pass = 0; pass < passes; pass += 1) for (const c of cores) await c.round();
}

const page = (c: SyncCore, id: string) => made(c.core.pages.detail(id)).page;
/**
 * Keeps just the text fields of the serialized document, in document order, so bodies can be
 * compared without their other attributes. A body without text gives an empty string.
 */
const bodyText = (c: SyncCore, id: string): string =>
  JSON.stringify(made(c.core.content.load(id)).doc).match(/"text":"[^"]*"/g)?.join(" ") ?? "";

function newPage(c: SyncCore, title: string): string {
  return made(c.core.pages.create(U, { sectionId: c.core.env.inboxId, title })).id;
}

it("edits of different field groups made offline on two cores both survive", async () => {
  world = await coreWorld(2);
  const [a, b] = world.cores as [SyncCore, SyncCore];
  const id = newPage(a, "Draft");
  await rounds([a, b], 1);
  expect(page(b, id).title).toBe("Draft");
  // No round runs between this rename and b's paper change, so neither core knows of the other's
  // edit when it makes its own.
  made(a.core.pages.rename(U, id, "Final", page(a, id).version));
  made(b.core.pages.setPaper(U, id, { paper: "sage" }));
  await rounds([a, b]);
  for (const c of [a, b]) expect([page(c, id).title, page(c, id).paper]).toEqual(["Final", "sage"]);
  expect(a.dump()).toEqual(b.dump());
});

it.each([["earlier first", 0], ["later first", 1]])(
  "concurrent renames end with the later rename's title on every core, whichever pushes first (%s)",
  async (_, firstPusher) => {
    world = await coreWorld(3);
    const [a, b, c] = world.cores as [SyncCore, SyncCore, SyncCore];
    const id = newPage(a, "Plan");
    await rounds([a, b, c], 1);
    made(a.core.pages.rename(U, id, "From A", page(a, id).version));
    // Puts B's rename five seconds after A's on the world's clock, which makes "From B" the
    // expected title in both push orders.
    world.loopback.admin.advance(5_000);
    made(b.core.pages.rename(U, id, "From B", page(b, id).version));
    // With b first, the later rename is already stored when a's earlier one arrives, and that late
    // arrival must not win.
    const order = firstPusher === 0 ? [a, b, c] : [b, a, c];
    await rounds(order);
    expect([a, b, c].map((x) => page(x, id).title)).toEqual(["From B", "From B", "From B"]);
  },
);

it("a purge meeting an unpushed edit leaves a recovered copy in the Inbox of every core, named after the purging device", async () => {
  world = await coreWorld(2);
  const [a, b] = world.cores as [SyncCore, SyncCore];
  // Named before b ever syncs, and b never lists the devices: it learns the name from the rounds alone.
  const ctx = a.engine().context;
  await ctx.transport().updateDevice(ctx.ws(), a.deviceId, { name_ct: sealDeviceName(a.keys(), a.deviceId, "Kitchen laptop") });
  const id = newPage(a, "Trip");
  await rounds([a, b], 1);
  // This rename stays unpushed on b until after a's purge has gone out, which is the collision the
  // test needs.
  made(b.core.pages.rename(U, id, "Trip notes", page(b, id).version));
  const { batchId } = made(a.core.trash.trashPages(U, [id]));
  made(a.core.trash.purge(U, batchId));
  await a.round();
  // b goes first: it meets the purge with its rename still waiting and makes the copy, which a
  // then picks up in its own round.
  await rounds([b, a]);
  for (const c of [a, b]) {
    expect(c.core.pages.detail(id).ok).toBe(false);
    const titles = made(c.core.pages.listSection(c.core.env.inboxId)).map((p) => p.title);
    // The filter takes any device name after the prefix, so the comparison fails on a second copy
    // as well as on a copy with another name.
    expect(titles.filter((t) => t.startsWith("Trip notes (recovered after deletion on "))).toEqual(["Trip notes (recovered after deletion on Kitchen laptop)"]);
  }
  expect(a.dump()).toEqual(b.dump());
});

it("page bodies edited offline on two cores merge", async () => {
  world = await coreWorld(2);
  const [a, b] = world.cores as [SyncCore, SyncCore];
  const id = newPage(a, "Shared");
  await rounds([a, b], 1);
  const para = (text: string) => ({ type: "paragraph", content: [{ type: "text", text }] });
  // Each core applies its append against the revision it holds itself, so both edits are accepted
  // locally and meet only in the rounds.
  made(a.core.content.apply(U, id, made(a.core.content.load(id)).revision, [{ op: "appendBlocks", blocks: [para("from a")] }] as never));
  made(b.core.content.apply(U, id, made(b.core.content.load(id)).revision, [{ op: "appendBlocks", blocks: [para("from b")] }] as never));
  await rounds([a, b]);
  for (const c of [a, b]) {
    expect(bodyText(c, id)).toContain("from a");
    expect(bodyText(c, id)).toContain("from b");
  }
  // Containing both texts would still allow a different order on each core; equal strings rule
  // that out.
  expect(bodyText(a, id)).toBe(bodyText(b, id));
});

/** Settles once `done` holds, turning the event loop between looks; no timer is involved. */
async function until(done: () => boolean): Promise<void> {
  for (let turn = 0; !done(); turn += 1) {
    if (turn > 100_000) throw new Error("gave up waiting");
    await new Promise((resolve) => setImmediate(resolve));
  }
}

it("a service killed and restarted mid-push stores the batch once; the retry is a duplicate and the marks clear once", async () => {
  world = await coreWorld(2);
  const w = world;
  const [a, b] = w.cores as [SyncCore, SyncCore];
  const ids = ["One", "Two", "Three"].map((t) => newPage(a, t));
  const before = w.loopback.admin.entries(w.cloud).length;
  // The service stores the batch but holds its answer, so the log can be seen to grow while a is
  // still waiting.
  w.loopback.admin.afterCommit("push", "hang");
  const cut = a.round();
  await until(() => w.loopback.admin.entries(w.cloud).length > before);
  // Object, stamp and device together identify a change, so a change sent again unaltered gives
  // the same key as its first copy.
  const key = (e: { header: { oid: string; hlc: string; dev: string } }) => `${e.header.oid}|${e.header.hlc}|${e.header.dev}`;
  const committed = w.loopback.admin.entries(w.cloud).slice(before).map(key);
  await w.restartService();
  await cut;
  // The batch is stored, but a got no answer and must keep its marks until the retry is
  // acknowledged.
  expect(a.records().pendingCount()).toBeGreaterThan(0);
  await a.round();
  expect(a.records().pendingCount()).toBe(0);
  const entries = w.loopback.admin.entries(w.cloud);
  // The batch the service committed before it died stays where it landed, and nothing of it comes again.
  expect(entries.slice(before, before + committed.length).map(key)).toEqual(committed);
  // A set drops repeats, so equal sizes mean that no key occurs twice in the whole log, including
  // entries from before the cut.
  expect(new Set(entries.map(key)).size).toBe(entries.length);
  const stored = entries.length;
  // With the marks cleared, another round has nothing to push and must leave the log at the same
  // length.
  await a.round();
  expect(w.loopback.admin.entries(w.cloud).length).toBe(stored);
  await b.round();
  expect(ids.map((id) => page(b, id).title)).toEqual(["One", "Two", "Three"]);
  expect(ids.map((id) => bodyText(b, id))).toEqual(ids.map((id) => bodyText(a, id)));
});

it("two Inboxes made offline end as one, the smaller id, holding the pages of both", async () => {
  world = await coreWorld(2, { ownInbox: [1] });
  const [a, b] = world.cores as [SyncCore, SyncCore];
  const inboxes = [a.core.env.inboxId, b.core.env.inboxId];
  // Guards the setup: if both cores shared an Inbox from the start, the rest would pass without
  // any merging.
  expect(inboxes[0]).not.toBe(inboxes[1]);
  const ids = [newPage(a, "From A"), newPage(b, "From B")];
  await rounds([b, a, b]);
  // Sorting a copy as strings puts the smaller id first, so the expected survivor does not depend
  // on which core made it.
  const survivor = [...inboxes].sort()[0]!;
  for (const c of [a, b]) {
    expect(c.core.db.all("SELECT id FROM section WHERE kind = 'inbox' AND deleted_at IS NULL")).toEqual([{ id: survivor }]);
    expect(ids.map((id) => page(c, id).sectionId)).toEqual([survivor, survivor]);
  }
  expect(a.dump()).toEqual(b.dump());
});

// A memory item's text edited on two cores while offline: one text wins, and both stay in its history.
interface Shown {
  readonly text: string;
  readonly revision: number;
  readonly version: number;
}
const item = (c: SyncCore, id: string): Shown =>
  c.core.db.get<Shown>("SELECT content_md AS text, revision, version FROM memory_item WHERE id = ?", [id])!;
/**
 * Keyed by revision number, so two rows with the same number would collapse into one and the check
 * for three texts would fail.
 */
const history = (c: SyncCore, id: string): Map<number, string> =>
  new Map(
    c.core.db
      .all<{ revision: number; text: string }>("SELECT revision, content_md AS text FROM memory_revision WHERE memory_id = ?", [id])
      .map((row) => [row.revision, row.text]),
  );

it.each([["the winner pushes first", 1], ["the loser pushes first", 0]])(
  "ends with the item's revision naming the history row of the text that won, on both devices (%s)",
  async (_, firstPusher) => {
    world = await coreWorld(2);
    const [a, b] = world.cores as [SyncCore, SyncCore];
    const sessionId = made(a.core.memory.sessions.open(U, { kind: "manual" })).id;
    const created = made(a.core.memory.create(U, { sessionId, type: "Fact", title: "Kettle", contentMd: "The kettle is blue." }));
    // Create can also answer "suppressed"; throwing here stops the test and lets the compiler
    // accept reading the id below.
    if (created.status === "suppressed") throw new Error("suppressed");
    const { id } = created;
    await rounds([a, b], 1);
    made(a.core.memory.edit(U, id, { contentMd: "The kettle is red.", expectedVersion: item(a, id).version }));
    // Makes b's edit the later one, so "green" is the expected winner whether a or b pushes first.
    world.loopback.admin.advance(5_000);
    made(b.core.memory.edit(U, id, { contentMd: "The kettle is green.", expectedVersion: item(b, id).version }));
    await rounds(firstPusher === 0 ? [a, b] : [b, a]);

    for (const c of [a, b]) {
      const shown = item(c, id);
      expect(shown.text).toBe("The kettle is green.");
      // Both cores numbered their edit without knowing of the other, so the item's revision has to
      // be checked against the row it points to and not just the visible text.
      expect(history(c, id).get(shown.revision)).toBe(shown.text);
      // Sorted by text because this check is about no text being lost, not about which number each
      // one got.
      expect([...history(c, id).values()].sort()).toEqual(["The kettle is blue.", "The kettle is green.", "The kettle is red."]);
    }
    // The next edit takes a number of its own, past every row of the history.
    const edited = made(b.core.memory.edit(U, id, { contentMd: "The kettle is gone.", expectedVersion: item(b, id).version }));
    expect(history(b, id).get(item(b, id).revision)).toBe("The kettle is gone.");
    expect(item(b, id).revision).toBe(Math.max(...history(b, id).keys()));
    expect(edited.contentMd).toBe("The kettle is gone.");
  },
);
