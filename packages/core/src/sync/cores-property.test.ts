/*
 * Sets three cores in one world to 36 seeded random steps, each either an edit on one core or a
 * possible fault followed by that core's sync round. When the steps are over it clears the faults,
 * runs three passes of rounds over the cores and expects equal dumps, no pending changes and each
 * written text in each core. Edits, core choice and faults draw from the same generator, and every
 * step adds a line to the log that a failing final expectation prints. The edit operations share a
 * list of accepted texts, which the last check reads.
 */
import { initCrypto } from "@tessivar/crypto";
import type { Result } from "@tessivar/domain";
import { afterEach, beforeAll, expect, it } from "vitest";
import { seededRandom } from "../testing/seeded-random.js";
import { CORE_USER as U, coreWorld, type CoreWorld, type SyncCore } from "./testing/core-world.js";

const made = <T>(result: Result<T>): T => {
  if (!result.ok) throw new Error(`${result.error.code}: ${result.error.message}`);
  return result.value;
};

let world: CoreWorld | null = null;
beforeAll(() => initCrypto());
afterEach(async () => {
  // A test that fails before its world exists leaves null here, and the reset keeps a later
  // teardown from closing the same world twice.
  await world?.close();
  world = null;
});

/**
 * The fixed order by id lets a draw select a position without depending on the order in which
 * SQLite happens to return rows.
 */
const livePages = (c: SyncCore) => c.core.db.all<{ id: string }>("SELECT id FROM page WHERE deleted_at IS NULL ORDER BY id").map((p) => p.id);
// Trashed pages included: the content service reads live pages only.
const allText = (c: SyncCore): string =>
  c.core.db.all<{ doc: string }>("SELECT doc FROM page_content ORDER BY page_id").map((p) => p.doc).join("\n");

type Op = (c: SyncCore, r: () => number, inserted: string[]) => string;
/**
 * An empty list gives index 0 and so undefined, which the callers log as a "nothing" step. With
 * three items a draw of 0.7 gives floor(2.1) = 2, the last one.
 */
const pick = <T>(items: readonly T[], r: () => number): T | undefined => items[Math.floor(r() * items.length)];

const OPS: readonly Op[] = [
  (c, r) => {
    const id = pick(livePages(c), r);
    if (id === undefined) return "rename nothing";
    const title = `T${Math.floor(r() * 1e6)}`;
    const page = made(c.core.pages.detail(id)).page;
    made(c.core.pages.rename(U, id, title, page.version));
    return `rename ${id.slice(-4)} ${title}`;
  },
  (c, r) => {
    const id = made(c.core.pages.create(U, { sectionId: c.core.env.inboxId, title: `New ${Math.floor(r() * 1e6)}` })).id;
    return `create ${id.slice(-4)}`;
  },
  (c, r) => {
    const id = pick(livePages(c), r);
    if (id === undefined) return "paper nothing";
    // Null is a real choice here; the assertion only rules out the undefined of an empty list.
    const paper = pick(["sage", "cream", null] as const, r)!;
    made(c.core.pages.setPaper(U, id, { paper }));
    return `paper ${id.slice(-4)} ${paper}`;
  },
  (c, r, inserted) => {
    const id = pick(livePages(c), r);
    if (id === undefined) return "write nothing";
    // The count goes up with each accepted write, so two texts differ even if their random parts
    // agree, and the dash keeps "w1-" from matching inside "w11-".
    const text = `w${inserted.length}-${Math.floor(r() * 1e6)}`;
    const block = { type: "paragraph", content: [{ type: "text", text }] };
    made(c.core.content.apply(U, id, made(c.core.content.load(id)).revision, [{ op: "appendBlocks", blocks: [block] }] as never));
    // Noted only after apply succeeded, since the final check demands each text listed here from
    // all three cores.
    inserted.push(text);
    return `write ${id.slice(-4)} ${text}`;
  },
  (c, r) => {
    const trashed = c.core.trash.list();
    // The second draw happens only when the trash holds something, so the state of the core
    // affects how the random sequence is used up.
    if (trashed.length > 0 && r() < 0.5) {
      made(c.core.trash.restore(U, trashed[0]!.batchId));
      return "restore";
    }
    const id = pick(livePages(c), r);
    if (id === undefined) return "trash nothing";
    made(c.core.trash.trashPages(U, [id]));
    return `trash ${id.slice(-4)}`;
  },
];

/** A fault of the service or the core before the next round, or none. */
async function fault(w: CoreWorld, c: SyncCore, r: () => number): Promise<string> {
  // One draw is held against rising limits: 0.27 passes 0.24 and stops below 0.3, giving the pull
  // 502, while 0.52 and above leaves the round undisturbed.
  const roll = r();
  const admin = w.loopback.admin;
  if (roll < 0.08) return (admin.failNext("push", 1, "UNAVAILABLE"), "push 503");
  if (roll < 0.16) return (admin.afterCommit("push", "drop"), "push answer dropped after commit");
  if (roll < 0.24) return (admin.afterCommit("pull", "cut"), "pull answer cut short");
  if (roll < 0.3) return (admin.failNext("pull", 1, "html502"), "pull 502");
  if (roll < 0.36) {
    await w.restartService();
    return "service restarted";
  }
  if (roll < 0.42) {
    await c.restart();
    return "core restarted";
  }
  if (roll < 0.48) return `compacted ${admin.compact(w.cloud)}`;
  if (roll < 0.52) {
    // The leading 0 gives an empty log a head of 0; Math.max without arguments would be -Infinity.
    const head = Math.max(0, ...admin.entries(w.cloud).map((e) => e.seq));
    admin.setHorizon(w.cloud, head);
    return `horizon raised to ${head}`;
  }
  return "no fault";
}

it.each([1, 2])("three cores converge through random edits, rounds in random order and faults of service and cores (seed %i)", async (seed) => {
  world = await coreWorld(3);
  const w = world;
  const r = seededRandom(seed * 9_973);
  const log: string[] = [];
  const inserted: string[] = [];
  const at = (i: number) => w.cores[i]!;
  for (let step = 0; step < 36; step += 1) {
    const i = Math.floor(r() * 3);
    if (r() < 0.55) log.push(`${i}: ${OPS[Math.floor(r() * OPS.length)]!(at(i), r, inserted)}`);
    else {
      log.push(`${i}: round, ${await fault(w, at(i), r)}`);
      await at(i).round();
    }
  }
  // A fault armed by a late step may still be waiting, and it must not disturb the rounds that
  // settle the cores.
  w.loopback.admin.clearFaults();
  // Core 2 goes last, so what it pushes in the first pass can reach cores 0 and 1 in the second at
  // the earliest; the third carries on what the second still pushed.
  for (let pass = 0; pass < 3; pass += 1) for (let i = 0; i < 3; i += 1) await at(i).round();
  const trail = `seed ${seed}\n${log.join("\n")}`;
  const [first, ...rest] = w.cores.map((c) => c.dump());
  for (const other of rest) expect(other, trail).toEqual(first);
  expect(w.cores.map((c) => c.records().pendingCount()), trail).toEqual([0, 0, 0]);
  // Every text written reached every core.
  for (const c of w.cores) {
    const text = allText(c);
    expect(inserted.filter((t) => !text.includes(t)), trail).toEqual([]);
  }
});
