/*
 * Drives two sync peers against one loopback service and checks what pushRecords, pushDocs and
 * pullUntilHead leave in each peer's database, cursor and dirty marks. Peer `a` seeds rows and
 * pushes them, `b` pulls, and the two states are compared as dumps. The world is rebuilt before
 * each test, because cursors, committed entries and the requests recorded in `world.sent` would
 * otherwise carry over. Failures come from admin hooks, which have to be set before the call they
 * are to hit.
 */
import { initCrypto } from "@tessivar/crypto";
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SYNCED_ROWS_SQL } from "../testing/sync-rows.js";
import { readMeta } from "./engine-context.js";
import { FULL_PULL_META, pullUntilHead } from "./pull.js";
import { createPushState, pushDocs, pushRecords, recordNotPushedYet } from "./push.js";
import { loopbackWorld, type LoopbackWorld } from "./testing/loopback-transport.js";
import { syncedDump } from "./testing/sync-devices.js";
import { syncPeer, type SyncPeer } from "./testing/sync-peers.js";
import { SyncNetworkError } from "./transport-errors.js";

let world: LoopbackWorld;
let a: SyncPeer;
let b: SyncPeer;
/**
 * Both peers read this variable through a closure, so they share one clock; beforeEach resets it
 * to the service's own time.
 */
let wall = Date.UTC(2026, 0, 5, 9);
beforeAll(() => initCrypto());
beforeEach(async () => {
  world = await loopbackWorld(2);
  wall = world.loopback.admin.now();
  a = syncPeer(world, 0, () => wall);
  b = syncPeer(world, 1, () => wall);
});
afterEach(async () => {
  a.close();
  b.close();
  await world.close();
});

/** The first device's whole workspace, marked to go up as a first setup does. */
function seedFirst(): void {
  a.db.exec(SYNCED_ROWS_SQL);
  a.records.seedAll();
}
/** The synced state but the sync actor's row, which a receiving device adds on its first apply. */
const dumpOf = (p: SyncPeer) => syncedDump(p.db).filter((row) => !row.includes('"id":"system:sync"'));
/**
 * Lists requests as they were sent, answered or not, so the retry test finds the push whose answer
 * was lost as its first element.
 */
const pushes = () => world.sent.filter((r) => r.url.endsWith("/push")).map((r) => JSON.parse(r.body!) as { batch_id: string; entries: unknown[] });

describe("records from one device to another", () => {
  it("pushes every synced row and the other device pulls the same state", async () => {
    seedFirst();
    const result = await pushRecords(a.ctx, a.blobs, createPushState());
    expect(result.pushed).toBeGreaterThan(20);
    expect(a.records.pendingCount()).toBe(0);
    // The batch landed right after the cursor: the device does not pull its own entries back.
    expect(a.ctx.cursor()).toBe(result.head);
    const pulled = await pullUntilHead(b.ctx, b.blobs);
    expect(pulled).toMatchObject({ head: result.head, entries: result.pushed, applied: result.pushed, parked: 0 });
    expect(b.ctx.cursor()).toBe(result.head);
    // The receiver's own sync actor row goes back up; then both hold the same state.
    expect((await pushRecords(b.ctx, b.blobs, createPushState())).pushed).toBe(1);
    await pullUntilHead(a.ctx, a.blobs);
    // The full dump works here, without dumpOf's filter, because `a` has just pulled the sync
    // actor row that `b` pushed.
    expect(syncedDump(b.db)).toEqual(syncedDump(a.db));
    // Nothing comes twice: the receiver's cursor passed its own batch.
    expect(await pullUntilHead(b.ctx, b.blobs)).toMatchObject({ entries: 0, applied: 0 });
  });

  it("retries a batch whose answer was lost under the same batch id; the duplicate clears marks and leaves the cursor", async () => {
    seedFirst();
    // The service commits the batch but its answer never arrives. sendBatch then throws before it
    // forgets the batch id, and markPushed is not reached, so the marks stay.
    world.loopback.admin.afterCommit("push", "drop");
    // Both attempts must share this state: the batch id is remembered in its `batchIds`, and a
    // fresh state would draw a new one and store the entries twice.
    const state = createPushState();
    expect(await pushRecords(a.ctx, a.blobs, state).catch((f: unknown) => f)).toBeInstanceOf(SyncNetworkError);
    expect(a.records.pendingCount()).toBeGreaterThan(0);
    // The records are still dirty with the same type, key and dirtyHlc, so they give the same
    // fingerprint and find the remembered id.
    const retried = await pushRecords(a.ctx, a.blobs, state);
    const [first, second] = pushes();
    expect(second!.batch_id).toBe(first!.batch_id);
    expect(a.records.pendingCount()).toBe(0);
    // The batch does start right after cursor 0, but sendBatch moves the cursor only for an answer
    // that is not a duplicate.
    expect(a.ctx.cursor()).toBe(0);
    expect(world.loopback.admin.entries(world.fixture.workspaceId)).toHaveLength(retried.pushed);
    // The next pull brings the device's own entries back; applying them changes nothing.
    const before = syncedDump(a.db);
    await pullUntilHead(a.ctx, a.blobs);
    expect(syncedDump(a.db)).toEqual(before);
    expect(a.records.pendingCount()).toBe(0);
  });

  it("splits batches by the tuning's entry count and stops a pass that collects the same marks again", async () => {
    seedFirst();
    // This limits both how many records a pass collects and how many a batch holds. With 23 dirty
    // records and no other limit reached, the batches would hold 5, 5, 5, 5 and 3, and a sixth
    // pass would find nothing and end the loop.
    a.ctx.tuning.batchEntries = 5;
    const result = await pushRecords(a.ctx, a.blobs, createPushState());
    const sizes = pushes().map((p) => p.entries.length);
    expect(Math.max(...sizes)).toBe(5);
    // The sizes add up to the pushed count, so no record went out in two batches.
    expect(sizes.reduce((x, y) => x + y, 0)).toBe(result.pushed);
  });
});

describe("pull pages", () => {
  it("pages through with the full-pull token while more comes, and deletes it after the last page", async () => {
    seedFirst();
    await pushRecords(a.ctx, a.blobs, createPushState());
    // The seed gives more than 20 entries, so at four a page the pull needs at least six pages.
    b.ctx.tuning.pullLimit = 4;
    const seen: [number, string | null][] = [];
    // A stale token is never sent from cursor 0.
    b.db.run("INSERT INTO app_meta (key, value) VALUES (?, 'fp1.999')", [FULL_PULL_META]);
    // The callback notes the cursor and the stored token together, which shows what a pull
    // interrupted after that page would resume from.
    await pullUntilHead(b.ctx, b.blobs, (cursor) => seen.push([cursor, readMeta(b.db, FULL_PULL_META)]));
    const pulls = world.sent.filter((r) => r.url.includes("/pull?"));
    expect(new URL(pulls[0]!.url).searchParams.get("full_pull")).toBeNull();
    expect(seen.slice(0, -1).every(([, token]) => token !== null && token !== "fp1.999")).toBe(true);
    expect(seen.at(-1)![1]).toBeNull();
    // The cursor must not step back between pages. The comparator matters: a default sort compares
    // as text and would put 12 before 4.
    expect(seen.map(([c]) => c)).toEqual([...seen.map(([c]) => c)].sort((x, y) => x - y));
    expect(dumpOf(b)).toEqual(dumpOf(a));
  });

  it("moves the cursor up to the head a last empty page reports", async () => {
    seedFirst();
    const { head } = await pushRecords(a.ctx, a.blobs, createPushState());
    // Everything was compacted away for this reader: it only hears the head.
    b.db.run("INSERT INTO app_meta (key, value) VALUES ('sync.cursor', ?)", [String(head)]);
    // Raises the reported head without adding entries. If the push ended at 24, `b` starts at 24,
    // receives nothing and must still finish at 31; otherwise its next pull would start from 24
    // again.
    world.loopback.admin.reportHead(world.fixture.workspaceId, head! + 7);
    const result = await pullUntilHead(b.ctx, b.blobs);
    expect(result).toMatchObject({ entries: 0, head: head! + 7 });
    expect(b.ctx.cursor()).toBe(head! + 7);
  });

  it("lands a page whole or not at all when the connection drops", async () => {
    seedFirst();
    await pushRecords(a.ctx, a.blobs, createPushState());
    // The cut hits one pull only, so the second call below gets through without a reset.
    world.loopback.admin.afterCommit("pull", "cut");
    expect(await pullUntilHead(b.ctx, b.blobs).catch((f: unknown) => f)).toBeInstanceOf(Error);
    // Cursor and rows are checked together: a cursor ahead of its rows would skip those entries on
    // the next pull, and rows without the cursor would mean half a page was kept.
    expect([b.ctx.cursor(), b.db.get<{ n: number }>("SELECT count(*) AS n FROM notebook")!.n]).toEqual([0, 0]);
    await pullUntilHead(b.ctx, b.blobs);
    expect(dumpOf(b)).toEqual(dumpOf(a));
  });
});

describe("page bodies and files between devices", () => {
  const HELLO = { type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text: "hello from the first device" }] }] };
  const user = { actor: "user:local", requestId: "t" } as const;

  it("sends a page body after its record, and the other device stores the same text", async () => {
    seedFirst();
    a.crdt.activate();
    a.crdt.writeDoc(user as never, "page-1", HELLO as never);
    const state = createPushState();
    // Records go first, because pushDocs skips any page whose own record has not reached the
    // server.
    await pushRecords(a.ctx, a.blobs, state);
    const docs = await pushDocs(a.ctx, a.blobs, state);
    expect(docs.pushed).toBe(1);
    expect(a.crdt.hasUnpushed("page-1")).toBe(false);
    await pullUntilHead(b.ctx, b.blobs);
    expect(b.db.get<{ doc: string }>("SELECT doc FROM page_content WHERE page_id = 'page-1'")!.doc).toContain("hello from the first device");
    // The received body is the server's state already: nothing to push back.
    expect((await pushDocs(b.ctx, b.blobs, createPushState())).pushed).toBe(0);
  });

  it("holds a body back while its page's record has never gone up, keeping its mark", async () => {
    seedFirst();
    a.crdt.activate();
    a.crdt.writeDoc(user as never, "page-1", HELLO as never);
    // The page is skipped, which ends the loop as no other body is left. The closing UPDATE in
    // pushDocs leaves skipped pages out, so the mark survives.
    expect(await pushDocs(a.ctx, a.blobs, createPushState())).toMatchObject({ pushed: 0 });
    expect(a.crdt.hasUnpushed("page-1")).toBe(true);
    expect(recordNotPushedYet(a.ctx, "page-1")).toBe(true);
    await pushRecords(a.ctx, a.blobs, createPushState());
    expect(recordNotPushedYet(a.ctx, "page-1")).toBe(false);
    // The set of skipped pages lives only for one pushDocs call, so the body held back earlier is
    // tried again here.
    expect((await pushDocs(a.ctx, a.blobs, createPushState())).pushed).toBe(1);
  });

  it("uploads an attachment's file before the entry naming it, and the other device fetches it on demand", async () => {
    // 26 characters repeated 400 times make 10,400 bytes.
    const file = new TextEncoder().encode("the attached file's bytes ".repeat(400));
    const sha = createHash("sha256").update(file).digest("hex");
    a.db.exec(SYNCED_ROWS_SQL);
    mkdirSync(join(a.store.dir, "blobs", sha.slice(0, 2)), { recursive: true });
    // The file's path, the blob row and the attachment row must all agree on this hash; the path
    // is the hash under a folder named by its first two characters.
    writeFileSync(join(a.store.dir, "blobs", sha.slice(0, 2), sha), file);
    a.db.run("INSERT INTO blob (sha256, mime, byte_size, created_at, created_by) VALUES (?, 'text/plain', ?, 't', 'user:local')", [sha, file.length]);
    a.db.run("UPDATE attachment SET blob_sha256 = ?, byte_size = ? WHERE id = 'att-1'", [sha, file.length]);
    // Marking comes after the attachment was edited, which is why this test does not use
    // seedFirst.
    a.records.seedAll();
    await pushRecords(a.ctx, a.blobs, createPushState());
    // The service takes no entry that names a blob it lacks, so the push succeeding shows the order.
    const [entry] = world.loopback.admin.entries(world.fixture.workspaceId).filter((e) => e.header.blob_refs.length > 0);
    expect(entry!.header.blob_refs).toHaveLength(1);
    await pullUntilHead(b.ctx, b.blobs);
    // A pull brings the blob's row but not its bytes; those arrive only with the download below.
    expect(b.db.get<{ remote_state: string }>("SELECT remote_state FROM blob WHERE sha256 = ?", [sha])!.remote_state).toBe("missing");
    expect(await b.blobs.download(sha)).toBe(true);
    expect(new Uint8Array(readFileSync(join(b.store.dir, "blobs", sha.slice(0, 2), sha)))).toEqual(file);
  });
});
