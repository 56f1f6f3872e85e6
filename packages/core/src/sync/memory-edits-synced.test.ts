/** A memory item's text edited on two devices while offline: one text wins, and both stay in its history. */
import { initCrypto } from "@tessivar/crypto";
import type { Result } from "@tessivar/domain";
import { afterEach, beforeAll, expect, it } from "vitest";
import { CORE_USER as U, coreWorld, type CoreWorld, type SyncCore } from "./testing/core-world.js";

/**
 * Unwraps a result and throws on failure, so a refused setup step stops the test where it
 * happened.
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

async function rounds(cores: readonly SyncCore[], passes = 2): Promise<void> {
  // Cores sync one after another, never at once. The second pass lets the core that went first
  // pick up what the other pushed after it.
  for (let pass = 0; pass < passes; pass += 1) for (const c of cores) await c.round();
}

interface Shown {
  readonly text: string;
  readonly revision: number;
  readonly version: number;
}
const item = (c: SyncCore, id: string): Shown =>
  c.core.db.get<Shown>("SELECT content_md AS text, revision, version FROM memory_item WHERE id = ?", [id])!;
/**
 * Keyed by revision, so two rows sharing a number would collapse into one and the check for three
 * texts would fail.
 */
const history = (c: SyncCore, id: string): Map<number, string> =>
  new Map(
    c.core.db
      .all<{ revision: number; text: string }>("SELECT revision, content_md AS text FROM memory_revision WHERE memory_id = ?", [id])
      .map((row) => [row.revision, row.text]),
  );

// The number is the index of the core that syncs first: 1 is b, which makes the later edit and
// should win. The outcome must not depend on this order.
it.each([["the winner pushes first", 1], ["the loser pushes first", 0]])(
  "ends with the item's revision naming the history row of the text that won, on both devices (%s)",
  async (_, firstPusher) => {
    world = await coreWorld(2);
    const [a, b] = world.cores as [SyncCore, SyncCore];
    const sessionId = made(a.core.memory.sessions.open(U, { kind: "manual" })).id;
    const created = made(a.core.memory.create(U, { sessionId, type: "Fact", title: "Kettle", contentMd: "The kettle is blue." }));
    if (created.status === "suppressed") throw new Error("suppressed");
    const { id } = created;
    // One pass is enough here: a pushes the new item before b's turn, so both then edit the same
    // synced text.
    await rounds([a, b], 1);
    made(a.core.memory.edit(U, id, { contentMd: "The kettle is red.", expectedVersion: item(a, id).version }));
    // Time passes between the two edits, so they do not tie and green, the later one, is expected
    // to win.
    world.loopback.admin.advance(5_000);
    made(b.core.memory.edit(U, id, { contentMd: "The kettle is green.", expectedVersion: item(b, id).version }));
    await rounds(firstPusher === 0 ? [a, b] : [b, a]);

    for (const c of [a, b]) {
      const shown = item(c, id);
      expect(shown.text).toBe("The kettle is green.");
      // The winning text alone is not enough: the item's revision number must also lead to the
      // history row with that same text.
      expect(history(c, id).get(shown.revision)).toBe(shown.text);
      expect([...history(c, id).values()].sort()).toEqual(["The kettle is blue.", "The kettle is green.", "The kettle is red."]);
    }
    // The next edit takes a number of its own, past every row of the history.
    const edited = made(b.core.memory.edit(U, id, { contentMd: "The kettle is gone.", expectedVersion: item(b, id).version }));
    expect(history(b, id).get(item(b, id).revision)).toBe("The kettle is gone.");
    // The new number must be the highest in the history, or the edit would share a number with an
    // earlier text.
    expect(item(b, id).revision).toBe(Math.max(...history(b, id).keys()));
    expect(edited.contentMd).toBe("The kettle is gone.");
  },
);
