// An editing session replayed through the CRDT commit pipeline (`applyLocal`: apply, block-id repair, read-back,
// prepare, store through the content write path, change row, saved CRDT row, one committed transaction each)
// against the bare `Y.applyUpdate` of the same updates into a document. The trace is generated from a fixed seed:
// single characters typed into paragraphs, a new paragraph now and then, and an occasional jump to an earlier
// paragraph. Keystrokes are merged into one update per batch of 20 to 50, as an editor's send delay merges them.
// The page's keyword rows and chunks follow a commit after a pause, in a transaction of their own: that catch-up
// is timed after every batch, the case of a pause after each, and reported on its own lines.
// CRDT_BENCH_EDITS keystrokes (30,000 unless set: a page of about 30,000 characters); each batch goes through the
// pipeline and then into the bare document, so both see the same machine. CRDT_BENCH_BLOCKS (1 unless set) is how
// many paragraphs the page holds before the session, to show how a commit's cost follows the page's size.
//
// Two more baselines, in a second data folder of the same schema and settings (WAL, synchronous FULL,
// secure_delete): the least SQL any commit of typing must run while the page's CRDT state and document text are each
// stored as one whole value, those two values written into the page's rows and committed; and the page's two
// keyword rows replaced with its new text and committed, which the index catch-up does after a pause.
import {
  createCrdt,
  createEnv,
  createIndexLater,
  ensureWorkspace,
  type CoreEnv,
  type CrdtService,
  type Ctx,
  type IndexLater,
} from "@tessivar/core";
import { migrate, openDb, type Db } from "@tessivar/db";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as Y from "yjs";
import { longPageText } from "./_long-page.js";
import { timeIt } from "./_report.js";
import { random } from "./_workspace.js";

const EDITS = Number(process.env["CRDT_BENCH_EDITS"] ?? 30_000);
const BLOCKS = Number(process.env["CRDT_BENCH_BLOCKS"] ?? 1);
const PAGE = "01960000-0000-7000-8000-000000000001";
const AT = "2025-03-01T08:00:00.000Z";
const ctx: Ctx = { actor: "user:local", requestId: "bench" };


const LETTERS = "etaoinshrdlucmfwypvbgkqjxz";

/** A valid block id, the way the editor gives a new paragraph one. */
function blockId(next: () => number, serial: number): string {
  const hex = (n: number, digits: number) => Math.floor(n).toString(16).padStart(digits, "0").slice(-digits);
  const tail = `${hex(next() * 0xffffff, 6)}${hex(next() * 0xffffff, 6)}`;
  return `01960000-${hex(serial, 4)}-7${hex(next() * 0xfff, 3)}-8${hex(next() * 0xfff, 3)}-${tail}`;
}

interface Trace {
  readonly initial: Uint8Array;
  readonly batches: readonly Uint8Array[];
  readonly paragraphs: number;
  readonly characters: number;
}

/** Replays the session in an editor's document, starting from `initial`; returns one merged update per batch. */
function trace(initial: Uint8Array): Trace {
  const next = random(20250301);
  const editor = new Y.Doc();
  editor.clientID = 4242;
  Y.applyUpdate(editor, initial);
  const fragment = editor.getXmlFragment("default");
  const pending: Uint8Array[] = [];
  editor.on("update", (update: Uint8Array) => pending.push(update));

  const batches: Uint8Array[] = [];
  const textAt = (index: number) => (fragment.get(index) as Y.XmlElement).get(0) as Y.XmlText;
  // In the page's last paragraph, after every block the page held.
  let paragraph = fragment.length - 1;
  let offset = 0;
  let serial = 0;
  let batchSize = 20 + Math.floor(next() * 31);

  for (let edit = 0; edit < EDITS; edit++) {
    const roll = next();
    const char = next() < 0.17 ? " " : LETTERS[Math.floor(next() * next() * LETTERS.length)]!;
    if (roll < 1 / 70) {
      // Enter, then the first character of the new paragraph.
      editor.transact(() => {
        const element = new Y.XmlElement("paragraph");
        element.setAttribute("id", blockId(next, ++serial));
        element.insert(0, [new Y.XmlText(char)]);
        fragment.insert(paragraph + 1, [element]);
      });
      paragraph += 1;
      offset = 1;
    } else if (roll < 1 / 70 + 1 / 400) {
      paragraph = Math.floor(next() * fragment.length);
      offset = Math.floor(next() * (textAt(paragraph).length + 1));
    } else {
      editor.transact(() => textAt(paragraph).insert(offset, char));
      offset += 1;
    }
    if (pending.length >= batchSize || edit === EDITS - 1) {
      batches.push(Y.mergeUpdates(pending.splice(0)));
      batchSize = 20 + Math.floor(next() * 31);
    }
  }
  let characters = 0;
  for (let i = 0; i < fragment.length; i++) characters += textAt(i).length;
  return { initial, batches, paragraphs: fragment.length, characters };
}

/** The bench page, in a notebook and section of its own, in a migrated data folder. */
function insertPage(db: Db): ReturnType<typeof ensureWorkspace> {
  const ids = ensureWorkspace(db, AT);
  db.tx(() => {
    const stamps = { at: AT, by: "system:core", workspaceId: ids.workspaceId, page: PAGE };
    db.run(
      `INSERT INTO notebook (id, workspace_id, title, sort_key, created_at, updated_at, created_by, updated_by)
       VALUES ('01960000-0000-7000-8000-0000000000a1', $workspaceId, 'Bench', 'a0', $at, $at, $by, $by)`,
      stamps,
    );
    db.run(
      `INSERT INTO section (id, workspace_id, notebook_id, title, sort_key, created_at, updated_at, created_by, updated_by)
       VALUES ('01960000-0000-7000-8000-0000000000b1', $workspaceId, '01960000-0000-7000-8000-0000000000a1', 'Bench',
         'a0', $at, $at, $by, $by)`,
      stamps,
    );
    db.run(
      `INSERT INTO page (id, workspace_id, notebook_id, section_id, title, sort_key, created_at, updated_at,
         created_by, updated_by)
       VALUES ($page, $workspaceId, '01960000-0000-7000-8000-0000000000a1', '01960000-0000-7000-8000-0000000000b1',
         'A long session', 'a0', $at, $at, $by, $by)`,
      stamps,
    );
  });
  return ids;
}

function setup(dir: string): { env: CoreEnv; crdt: CrdtService; indexLater: IndexLater; close: () => void } {
  const db = openDb(join(dir, "tessivar.db"));
  migrate(db, {});
  const ids = insertPage(db);
  let env: CoreEnv;
  const crdt = createCrdt({ env: () => env });
  // As the core builds it, without its timer: the run below catches up itself, as a pause after every batch would.
  const indexLater = createIndexLater(db, { schedule: () => () => undefined });
  env = createEnv({ db, ...ids, crdt, indexLater });
  // The page's first content, through the CRDT store as a writer's document on an active store.
  crdt.activate();
  crdt.writeDoc(ctx, PAGE, {
    type: "doc",
    content: Array.from({ length: BLOCKS }, (_, i) => ({
      type: "paragraph",
      attrs: { id: `01960000-0000-7000-8000-${(0xc1 + i).toString(16).padStart(12, "0")}` },
      content: [{ type: "text", text: i === 0 ? "Notes" : longPageText(i) }],
    })),
  });
  return { env, crdt, indexLater, close: () => db.close() };
}

const KEYWORD_TEXTS = `SELECT p.rid, f.title, f.headings, f.tags, f.body, f.ink FROM page p JOIN page_fts f ON f.rowid = p.rid
  WHERE p.id = $page`;

const WHOLE_VALUES = `SELECT d.ystate, d.sv, c.doc, c.revision, c.text_hash, c.byte_size
  FROM crdt_doc d JOIN page_content c ON c.page_id = d.page_id WHERE d.page_id = $page`;

interface WholeValues {
  ystate: Uint8Array;
  sv: Uint8Array;
  doc: string;
  revision: number;
  text_hash: string;
  byte_size: number;
}

/**
 * The page's stored CRDT state and document text as the pipeline last wrote them, written again into the same
 * page's rows of a second data folder: a timed transaction of the two updates, wall and CPU.
 */
function wholeValuesFloor(db: Db): (source: Db) => { wall: number; cpu: number } {
  insertPage(db);
  db.tx(() => {
    db.run(
      `INSERT INTO page_content (page_id, format, schema_version, doc, revision, text_hash, byte_size, updated_at,
         updated_by) VALUES ($page, 'pm-json/1', 1, '{}', 0, '', 2, $at, 'user:local')`,
      { page: PAGE, at: AT },
    );
    db.run(
      `INSERT INTO crdt_doc (page_id, ystate, sv, min_schema, converted_at, updated_at)
       VALUES ($page, x'0000', x'00', 1, $at, $at)`,
      { page: PAGE, at: AT },
    );
  });
  return (source) => {
    const row = source.get<WholeValues>(WHOLE_VALUES, { page: PAGE })!;
    let wall = 0;
    const cpu = cpuOf(
      () =>
        (wall = timeIt(() =>
          db.tx(() => {
            db.run(`UPDATE crdt_doc SET ystate = $ystate, sv = $sv, updated_at = $at WHERE page_id = $page`, {
              ...row,
              page: PAGE,
              at: AT,
            });
            db.run(
              `UPDATE page_content SET doc = $doc, revision = $revision, text_hash = $text_hash, byte_size = $byte_size,
                 updated_at = $at WHERE page_id = $page`,
              { ...row, page: PAGE, at: AT },
            );
          }),
        )),
    );
    return { wall, cpu };
  };
}

/**
 * The keyword rows of the page as the pipeline last wrote them, written again into a second data folder: a timed
 * transaction that deletes the page's two rows and inserts them with the new text. The same folder holds the floor
 * of the page's two whole values.
 */
function floors(dir: string): {
  replace: (source: Db) => number;
  wholeValues: (source: Db) => { wall: number; cpu: number };
  close: () => void;
} {
  const db = openDb(join(dir, "floor.db"));
  migrate(db, {});
  return {
    wholeValues: wholeValuesFloor(db),
    replace: (source) => {
      const row = source.get<{ rid: number; title: string; headings: string; tags: string; body: string; ink: string }>(
        KEYWORD_TEXTS,
        { page: PAGE },
      )!;
      return timeIt(() =>
        db.tx(() => {
          db.run(`DELETE FROM page_fts WHERE rowid = $rid`, { rid: row.rid });
          db.run(`DELETE FROM page_fts_tri WHERE rowid = $rid`, { rid: row.rid });
          db.run(
            `INSERT INTO page_fts (rowid, title, headings, tags, body, ink) VALUES ($rid, $title, $headings, $tags, $body, $ink)`,
            row,
          );
          db.run(`INSERT INTO page_fts_tri (rowid, title, body) VALUES ($rid, $title, $body)`, {
            rid: row.rid,
            title: row.title,
            body: `${row.headings}\n${row.body}`,
          });
        }),
      );
    },
    close: () => db.close(),
  };
}

/** The milliseconds of CPU the process spent in `fn`, user and system: fsync waits do not count. */
function cpuOf(fn: () => void): number {
  const before = process.cpuUsage();
  fn();
  const used = process.cpuUsage(before);
  return (used.user + used.system) / 1000;
}

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "vq-bench-crdt-"));
  try {
    const { env, crdt, indexLater, close } = setup(dir);
    const session = trace(crdt.encodeState(PAGE));

    const bare = new Y.Doc();
    Y.applyUpdate(bare, session.initial);
    const keywordRows = floors(dir);
    const ours: number[] = [];
    const baseline: number[] = [];
    const floor: number[] = [];
    const whole: number[] = [];
    const wholeCpu: number[] = [];
    const catchUp: number[] = [];
    const started = process.hrtime.bigint();
    const oursCpu: number[] = [];
    const baselineCpu: number[] = [];
    for (const batch of session.batches) {
      let wall = 0;
      oursCpu.push(cpuOf(() => (wall = timeIt(() => crdt.applyLocal(ctx, PAGE, batch)))));
      ours.push(wall);
      catchUp.push(timeIt(() => indexLater.flush()));
      let bareWall = 0;
      baselineCpu.push(cpuOf(() => (bareWall = timeIt(() => Y.applyUpdate(bare, batch)))));
      baseline.push(bareWall);
      floor.push(keywordRows.replace(env.db));
      const values = keywordRows.wholeValues(env.db);
      whole.push(values.wall);
      wholeCpu.push(values.cpu);
    }
    keywordRows.close();
    const totalSeconds = Number(process.hrtime.bigint() - started) / 1e9;
    const revision = env.db.get<{ revision: number }>(`SELECT revision FROM page_content WHERE page_id = $page`, {
      page: PAGE,
    })!.revision;
    const stateBytes = crdt.encodeState(PAGE).byteLength;
    close();

    const tail = Math.floor(session.batches.length / 10);
    console.log(
      `${EDITS} single-character edits in ${session.batches.length} batches of 20-50 into a page of ${BLOCKS} ` +
        `paragraphs; final page ` +
        `${session.paragraphs} paragraphs, ${session.characters} characters, CRDT state ${stateBytes} bytes, ` +
        `revision ${revision}; the whole session took ${totalSeconds.toFixed(1)} s`,
    );
    const line = (label: string, a: number, b: number) =>
      console.log(
        `${label}: ours ${a.toFixed(3)} ms | bare Y.applyUpdate ${b.toFixed(3)} ms | ratio ${(a / b).toFixed(1)}`,
      );
    line("median commit per batch", median(ours), median(baseline));
    line(`median of the last ${tail} batches`, median(ours.slice(-tail)), median(baseline.slice(-tail)));
    line("median CPU of a commit", median(oursCpu), median(baselineCpu));
    line(`median CPU of the last ${tail} batches`, median(oursCpu.slice(-tail)), median(baselineCpu.slice(-tail)));
    const floorLine = (label: string, a: number, b: number) =>
      console.log(
        `${label}: ours ${a.toFixed(3)} ms | keyword rows replaced and committed ${b.toFixed(3)} ms | ratio ${(a / b).toFixed(1)}`,
      );
    const wholeLine = (label: string, a: number, b: number) =>
      console.log(
        `${label}: ours ${a.toFixed(3)} ms | the two whole values written and committed ${b.toFixed(3)} ms | ratio ${(a / b).toFixed(1)}`,
      );
    wholeLine("median commit per batch", median(ours), median(whole));
    wholeLine(`median of the last ${tail} batches`, median(ours.slice(-tail)), median(whole.slice(-tail)));
    wholeLine("median CPU of a commit", median(oursCpu), median(wholeCpu));
    wholeLine(`median CPU of the last ${tail} batches`, median(oursCpu.slice(-tail)), median(wholeCpu.slice(-tail)));
    floorLine("median commit per batch", median(ours), median(floor));
    floorLine(`median of the last ${tail} batches`, median(ours.slice(-tail)), median(floor.slice(-tail)));
    // Off the commit's path, in a transaction of its own after the pause; typing without a pause shares one.
    floorLine("median index catch-up after a batch", median(catchUp), median(floor));
    floorLine(`... of the last ${tail} batches`, median(catchUp.slice(-tail)), median(floor.slice(-tail)));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
