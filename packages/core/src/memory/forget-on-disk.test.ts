/**
 * Forgetting checked on the raw files: marker words written into every place an item keeps text must be gone
 * from the main database, the vectors database, their logs and every backup.
 */
import { backupTo, openDb, vectorsPath } from "@tessivar/db";
import { newId, type Id } from "@tessivar/domain";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PERSON, useMemoryVectorWorlds, type MemoryVectorWorld } from "../testing/memory-vector-world.js";

// Rare letters only, so that no other word of the fixture shares a prefix or a trigram with them.
const MARKERS = {
  title: "qzvxkj",
  content: "xqjzvk",
  alias: "zjqxwv",
  olderRevision: "vqzjxk",
  disputeNote: "jxqzvw",
  urlQuote: "wzqjxv",
  filler: "kqzvjx",
} as const;
const WORDS = Object.values(MARKERS);
/**
 * A six-letter marker gives four overlapping windows: "qzvxkj" becomes qzv, zvx, vxk and xkj.
 */
const trigrams = (word: string) => Array.from({ length: word.length - 2 }, (_, i) => word.slice(i, i + 3));

const openWorld = useMemoryVectorWorlds();

interface Fixture {
  readonly ids: Id[];
  readonly survivor: Id;
  readonly backups: Record<"hourly" | "daily" | "premigration", string>;
}

/**
 * Plants the markers through the ordinary memory calls, one kind of text each, then takes the
 * backups last so that they hold everything the live database does. The edit replaces the body,
 * which leaves the olderRevision marker in superseded text only.
 */
async function fixture(world: MemoryVectorWorld, items: number): Promise<Fixture> {
  const { core } = world;
  const made = core.memory.create(PERSON, {
    type: "Entity",
    title: `Harbour ${MARKERS.title}`,
    contentMd: `The old pier ${MARKERS.olderRevision}.`,
    aliases: [MARKERS.alias],
    sources: [{ kind: "url", url: "https://example.com/ferry", quote: `Quoted ${MARKERS.urlQuote} line` }],
  });
  if (!made.ok || made.value.status === "suppressed") throw new Error("entity not made");
  const entity = made.value.id;
  // Each step passes on the version the step before it answered, so create, edit and dispute must
  // stay in this order.
  const edited = core.memory.edit(PERSON, entity, { contentMd: `The new pier ${MARKERS.content}.`, expectedVersion: made.value.item.version });
  if (!edited.ok) throw new Error(edited.error.message);
  const disputed = core.memory.transition(PERSON, entity, { action: "dispute", expectedVersion: edited.value.version, note: `Doubt ${MARKERS.disputeNote}` });
  if (!disputed.ok) throw new Error(disputed.error.message);
  const ids = [entity];
  // Counting starts at 1 because the entity is the first doomed item: 49 items means 48 fillers,
  // and the survivor is kept out of `ids`.
  for (let i = 1; i < items; i++) ids.push(world.create(`Filler ${i}`, { contentMd: `Note ${MARKERS.filler} ${i}` }));
  const survivor = world.create("Timetable of the bus");
  await world.drain();
  // Vectors must exist before the forget, or finding none afterwards would prove nothing.
  expect(world.stored().map((row) => row.memory_id)).toEqual(expect.arrayContaining([entity, survivor]));

  const db = world.data.db;
  const threadId = newId();
  db.run(
    `INSERT INTO ask_thread (id, workspace_id, title, scope, created_at, created_by, updated_at)
     VALUES ($id, $workspaceId, 'Harbour', '{}', '2025-06-01T12:00:00.000Z', 'user:local', '2025-06-01T12:00:00.000Z')`,
    { id: threadId, workspaceId: world.rows.workspaceId },
  );
  // The cited quote is one more copy of the content marker, outside the memory tables, and gives
  // the forget exactly one Ask turn to deal with.
  db.run(
    `INSERT INTO ask_turn (id, thread_id, seq, question, answer_md, citations, provider, outcome, created_at)
     VALUES ($id, $threadId, 1, 'Which pier?', 'The new one [1].', $citations, 'none', 'answered', '2025-06-01T12:00:00.000Z')`,
    { id: newId(), threadId, citations: JSON.stringify([{ n: 1, memoryId: entity, quote: `pier ${MARKERS.content}`, status: "ok" }]) },
  );
  const dir = join(world.data.dir, "backups");
  // Every reading moves the world's time on by one millisecond, so no two backups are taken at the
  // same instant.
  const clock = () => world.now++;
  const backups = {
    hourly: backupTo(db, dir, "hourly", clock),
    daily: backupTo(db, dir, "daily", clock),
    premigration: backupTo(db, dir, "pre-migration-v12", clock),
  };
  return { ids, survivor, backups };
}

/** The markers whose bytes are in the file, or in its log or side files beside it. */
function markersIn(path: string): string[] {
  const found = new Set<string>();
  // Committed pages can sit in the write-ahead log before they reach the database file, so the
  // main file alone would not show every copy.
  for (const file of [path, `${path}-wal`, `${path}-shm`, `${path}-journal`]) {
    if (!existsSync(file)) continue;
    const bytes = readFileSync(file);
    // Raw bytes are searched instead of rows, so text left in freed pages is found too.
    for (const word of WORDS) if (bytes.includes(Buffer.from(word, "utf8"))) found.add(word);
  }
  return [...found].sort();
}

/** The terms of both memory indexes that belong to a marker, by word or by trigram. */
function indexedMarkers(path: string): string[] {
  const db = openDb(path);
  try {
    // The vocabulary tables list each distinct term of an index, and living in `temp` they add
    // nothing to the file under test. The byte search cannot stand in for them: FTS5 stores terms
    // prefix-compressed, and a trigram index never holds a whole marker.
    db.exec(`CREATE VIRTUAL TABLE temp.words USING fts5vocab(main, memory_fts, row);
      CREATE VIRTUAL TABLE temp.grams USING fts5vocab(main, memory_fts_tri, row);`);
    const words = db.all<{ term: string }>(`SELECT term FROM temp.words`).map((row) => row.term);
    const grams = new Set(db.all<{ term: string }>(`SELECT term FROM temp.grams`).map((row) => row.term));
    // Four leading letters are enough for a match, so a term whose ending was altered still
    // counts. For trigrams all four windows must be present.
    return WORDS.filter((word) => words.some((term) => term.startsWith(word.slice(0, 4))) || trigrams(word).every((gram) => grams.has(gram)));
  } finally {
    db.exec(`DROP TABLE IF EXISTS temp.words; DROP TABLE IF EXISTS temp.grams;`);
    db.close();
  }
}

describe("forgetting on disk", () => {
  it.each([49, 50])("leaves no marker in any file when %i items are forgotten with the backups", async (items) => {
    const world = await openWorld();
    const { ids, survivor, backups } = await fixture(world, items);
    const main = world.data.db.path;
    expect(markersIn(main)).not.toEqual([]);
    expect(markersIn(backups.hourly)).toEqual([...WORDS].sort());
    // Only current titles, bodies and aliases are indexed, so the older revision, the note and the
    // quote are absent. The filter keeps the order of MARKERS, hence no sorting here.
    expect(indexedMarkers(backups.hourly)).toEqual([MARKERS.title, MARKERS.content, MARKERS.alias, MARKERS.filler]);

    const forgot = world.core.memory.forget(PERSON, { kind: "ids", ids }, { suppress: true, backups: true, deleteAskAnswers: true });
    expect(forgot).toMatchObject({ ok: true, value: { count: items, backupJob: true, askTurnsDeleted: 1 } });
    // `backupJob: true` says only that the rewrite was queued; the backups are checked after the
    // queue has run.
    await world.drain();

    // The path is compared along with the result so that a failure names the file.
    for (const path of [main, vectorsPath(world.data.dir), ...Object.values(backups)]) expect([path, markersIn(path)]).toEqual([path, []]);
    for (const path of [main, ...Object.values(backups)]) expect([path, indexedMarkers(path)]).toEqual([path, []]);
    // A log or temporary file left beside a backup could still hold the text.
    expect(readdirSync(join(world.data.dir, "backups")).filter((name) => !name.endsWith(".db"))).toEqual([]);
    expect(world.stored().map((row) => row.memory_id)).toEqual([survivor]);
  });

  it("without the backups option cleans the copy never pruned and leaves the hourly one to age out", async () => {
    const world = await openWorld();
    const { ids, backups } = await fixture(world, 3);
    world.core.memory.forget(PERSON, { kind: "ids", ids }, { suppress: false, backups: false, deleteAskAnswers: false });
    await world.drain();
    // A pre-migration copy is never pruned, so it is rewritten even with `backups: false`.
    expect(markersIn(backups.premigration)).toEqual([]);
    expect(markersIn(backups.hourly)).toEqual(expect.arrayContaining([MARKERS.title, MARKERS.alias, MARKERS.disputeNote]));
    // Ask answers are kept in this case, so the content marker quoted in the citation has to be
    // scrubbed from the turn for this to hold.
    expect(markersIn(world.data.db.path)).toEqual([]);
  });
});
