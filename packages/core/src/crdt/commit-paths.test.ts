import { DomainFailure, type Id } from "@tessivar/domain";
import { parseDoc } from "@tessivar/schema";
import { fillYDoc, yFragment } from "@tessivar/schema/yjs";
import { afterEach, describe, expect, it, vi } from "vitest";
import * as Y from "yjs";
import { attachmentRow } from "../testing/content-rows.js";
import { attachmentCard, link, marked } from "../testing/content-docs.js";
import { bullets, decision, doc, heading, idOf, item, para } from "../testing/page-docs.js";
import { Editor, crdtWorld, listen, paragraphElement, settle, user, type CrdtWorld } from "../testing/crdt-world.js";
import { seededRandom } from "../testing/seeded-random.js";
import { DOC_CACHE_CAPACITY } from "./doc-cache.js";

// Every commit can be sent down the full materialise-and-prepare path and have its state encoded whole by the
// library, so that a session through the one-pass read of a typing commit and the encoding that copies unchanged
// structs can be held against the same session without them.
const paths = vi.hoisted(() => ({ full: false, readAhead: 0, copied: 0, keptRows: 0, keptDoc: 0 }));
vi.mock("./read-ahead.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("./read-ahead.js")>();
  return {
    readAhead: (...args: Parameters<typeof real.readAhead>) => {
      const ahead = paths.full ? null : real.readAhead(...args);
      if (ahead !== null) paths.readAhead++;
      return ahead;
    },
  };
});

// The full path reads the page's content row and block rows back on every commit, as if the commit before had kept
// nothing.
vi.mock("../content/kept-rows.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("../content/kept-rows.js")>();
  return {
    contentRowOf: (...args: Parameters<typeof real.contentRowOf>) => {
      const [db, pageId, kept] = args;
      if (paths.full) return real.contentRowOf(db, pageId, undefined);
      const row = real.contentRowOf(db, pageId, kept);
      if (kept !== undefined && row?.doc === kept.doc) paths.keptDoc++;
      return row;
    },
    rowsOfPage: (...args: Parameters<typeof real.rowsOfPage>) => {
      const [db, pageId, kept, revision] = args;
      if (paths.full) return real.rowsOfPage(db, pageId, undefined, revision);
      const keys = real.rowsOfPage(db, pageId, kept, revision);
      if (kept !== undefined && keys === kept.keys) paths.keptRows++;
      return keys;
    },
  };
});

// The full path walks every block for the block-id repair, as if no walk before had been kept.
vi.mock("./doc-model.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("./doc-model.js")>();
  return { ...real, yBlockElementsKept: (doc: Y.Doc) => (paths.full ? real.yBlockElements(doc) : real.yBlockElementsKept(doc)) };
});

vi.mock("./state-encoding.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("./state-encoding.js")>();
  const lib = await import("yjs");
  const seen = new WeakSet<Y.Doc>();
  return {
    encodeFullState: (doc: Y.Doc) => {
      if (paths.full) return lib.encodeStateAsUpdate(doc);
      if (seen.has(doc)) paths.copied++;
      seen.add(doc);
      return real.encodeFullState(doc);
    },
  };
});

// Documents the core makes take client ids in the order they are made, so that two runs write the same bytes.
const clients = vi.hoisted(() => ({ next: 0 }));
vi.mock("yjs", async (importOriginal) => {
  const real = await importOriginal<typeof import("yjs")>();
  class CountedDoc extends real.Doc {
    constructor(options?: ConstructorParameters<typeof real.Doc>[0]) {
      super(options);
      this.clientID = 1_000_000 + clients.next++;
    }
  }
  return { ...real, Doc: CountedDoc };
});

afterEach(() => {
  paths.full = false;
});

/** A top-level element holding the node, as an editor inserts a pasted or typed block. */
function elementOf(json: unknown): Y.XmlElement {
  const parsed = parseDoc(doc(json));
  if (!parsed.ok) throw new Error(parsed.message);
  const holder = new Y.Doc();
  fillYDoc(holder, parsed.doc, null);
  return (yFragment(holder).get(0) as Y.XmlElement).clone();
}

const textIn = (f: Y.XmlFragment, index: number) => (f.get(index) as Y.XmlElement).get(0) as Y.XmlText;

// A page this device has never seen: links may name one, and its id is the same in every run.
const ELSEWHERE = idOf(700);

interface Step {
  readonly label: string;
  readonly from: "local" | "remote";
  /** Minutes the clock moves before the step. */
  readonly after?: number;
  /** The editor edits without first receiving the page's stored state, so its edit is concurrent with what it missed. */
  readonly stale?: boolean;
  /** Local only: the edit is committed inside a caller's transaction that then rolls back. */
  readonly rolledBack?: boolean;
  /** Other pages are read first, enough of them to push this page's document out of the cache. */
  readonly evicted?: boolean;
  readonly change: (f: Y.XmlFragment, attachment: Id) => void;
}

// A session touching each way a commit can go: plain typing, new and removed blocks, block-id repair, preparation
// that changes the document, an unchanged text, a refusal, a merge that breaks the page and one that mends it.
const SESSION: readonly Step[] = [
  { label: "typing", from: "local", change: (f) => textIn(f, 0).insert(5, " and more") },
  { label: "a new paragraph", from: "local", change: (f) => f.insert(1, [paragraphElement(idOf(3), "third")]) },
  {
    label: "a link to a page",
    from: "local",
    change: (f) => f.insert(2, [elementOf(para(idOf(4), marked("see there", link(`note:${ELSEWHERE}`))))]),
  },
  { label: "an id another page holds", from: "local", change: (f) => f.insert(0, [paragraphElement(idOf(50), "pasted")]) },
  { label: "a copied block", from: "local", change: (f) => f.insert(1, [(f.get(2) as Y.XmlElement).clone()]) },
  { label: "a block without an id", from: "local", change: (f) => f.insert(3, [paragraphElement(null, "bare")]) },
  { label: "a copied decision", from: "local", change: (f) => f.insert(1, [(f.get(f.length - 1) as Y.XmlElement).clone()]) },
  {
    label: "a file card",
    from: "local",
    change: (f, attachment) => f.insert(f.length, [elementOf(attachmentCard(idOf(5), attachment))]),
  },
  { label: "a heading", from: "local", change: (f) => f.insert(0, [elementOf(heading(idOf(6), 2, "Plans"))]) },
  { label: "a removed paragraph", from: "local", change: (f) => f.delete(2, 1) },
  {
    label: "text typed and taken back",
    from: "local",
    change: (f) => {
      textIn(f, 0).insert(0, "x");
      textIn(f, 0).delete(0, 1);
    },
  },
  { label: "a heading inside a paragraph", from: "local", change: (f) => (f.get(1) as Y.XmlElement).insert(0, [new Y.XmlElement("heading")]) },
  { label: "typing on another device", from: "remote", change: (f) => textIn(f, 1).insert(0, "over there: ") },
  { label: "a merge that breaks the page", from: "remote", change: (f) => f.insert(1, [new Y.XmlElement("widget")]) },
  { label: "a merge that mends it", from: "remote", change: (f) => f.delete(1, 1) },
  { label: "typing after a rest", from: "local", after: 11, change: (f) => textIn(f, 0).insert(0, "later ") },
];

/** The top-level paragraphs with their text, as the editor sees them. */
function paragraphsOf(f: Y.XmlFragment): Array<{ index: number; text: Y.XmlText }> {
  return f
    .toArray()
    .map((node, index) => ({ node, index }))
    .filter(({ node }) => node instanceof Y.XmlElement && node.nodeName === "paragraph" && node.get(0) instanceof Y.XmlText)
    .map(({ node, index }) => ({ index, text: (node as Y.XmlElement).get(0) as Y.XmlText }));
}

/**
 * A session drawn from `seed`: typing, deleting and formatting at random places, paragraphs split by Enter and
 * joined by Backspace, a block copied with its id, a block pasted with the id of another page's block, and another
 * device that edits without seeing every local edit first, so that its updates merge with ones it did not know.
 */
function seededSession(seed: number, length: number): readonly Step[] {
  const next = seededRandom(seed);
  const at = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  let serial = 200;
  const edits: ReadonlyArray<[string, (f: Y.XmlFragment) => void]> = [
    ["typing", (f) => {
      const { text } = at(paragraphsOf(f));
      text.insert(Math.floor(next() * (text.length + 1)), at(["a", "bc", " de", "fgh "]));
    }],
    ["a deletion", (f) => {
      const { text } = at(paragraphsOf(f));
      if (text.length === 0) text.insert(0, "refill");
      else text.delete(Math.floor(next() * text.length), 1);
    }],
    ["formatting", (f) => {
      const { text } = at(paragraphsOf(f));
      // Typed first, so that the formatting always changes something even where the mark already stood or not.
      text.insert(0, "m");
      text.format(0, Math.min(text.length, 3), at([{ bold: {} }, { italic: {} }, { bold: null }]));
    }],
    ["a split", (f) => {
      const { index, text } = at(paragraphsOf(f));
      const cut = Math.floor(next() * (text.length + 1));
      const tail = text.toString().slice(cut);
      if (cut < text.length) text.delete(cut, text.length - cut);
      f.insert(index + 1, [paragraphElement(idOf(serial++), tail === "" ? "new" : tail)]);
    }],
    ["a join", (f) => {
      const paragraphs = paragraphsOf(f);
      const joined = paragraphs.find(({ index }, i) => i > 0 && paragraphs[i - 1]!.index === index - 1);
      if (joined === undefined || paragraphs.length < 3) {
        f.insert(f.length, [paragraphElement(idOf(serial++), "spare")]);
        return;
      }
      const before = paragraphs[paragraphs.indexOf(joined) - 1]!;
      before.text.insert(before.text.length, joined.text.toString() || "joined");
      f.delete(joined.index, 1);
    }],
    ["a list", (f) => {
      const first = serial++;
      f.insert(Math.floor(next() * (f.length + 1)), [elementOf(bullets(item(idOf(first), para(idOf(serial++), "item"))))]);
    }],
    ["a block copied inside a list item", (f) => {
      const items = f
        .toArray()
        .flatMap((node) => (node instanceof Y.XmlElement && node.nodeName === "bulletList" ? node.toArray() : []))
        .filter((node): node is Y.XmlElement => node instanceof Y.XmlElement && node.length > 0);
      if (items.length === 0) {
        f.insert(0, [elementOf(bullets(item(idOf(serial++), para(idOf(serial++), "first item"))))]);
        return;
      }
      const host = at(items);
      host.insert(host.length, [(host.get(0) as Y.XmlElement).clone()]);
      ((host.get(host.length - 1) as Y.XmlElement).get(0) as Y.XmlText).insert(0, "copied ");
    }],
    ["a copied block", (f) => {
      const { index } = at(paragraphsOf(f));
      f.insert(index + 1, [(f.get(index) as Y.XmlElement).clone()]);
    }],
    ["a block pasted from another page", (f) => {
      f.insert(Math.floor(next() * (f.length + 1)), [paragraphElement(idOf(50), "pasted")]);
    }],
  ];
  // Each editor's own history, a step an undo; no capture delay, so that what one undo takes back never depends on
  // how fast the session ran.
  const histories = new WeakMap<Y.XmlFragment, Y.UndoManager>();
  const historyOf = (f: Y.XmlFragment) => {
    let history = histories.get(f);
    if (history === undefined) histories.set(f, (history = new Y.UndoManager(f, { captureTimeout: 0 })));
    return history;
  };
  const undo: [string, (f: Y.XmlFragment) => void] = ["an undo", (f) => {
    const history = historyOf(f);
    if (history.canUndo()) history.undo();
    else at(paragraphsOf(f)).text.insert(0, "nothing to undo ");
  }];
  const steps: Step[] = [];
  for (let i = 0; i < length; i++) {
    const roll = next();
    const [label, change] = roll < 0.1 ? undo : at(edits);
    const remote = next() < 0.3;
    const rolledBack = !remote && roll >= 0.1 && roll < 0.15;
    const evicted = roll >= 0.15 && roll < 0.2;
    steps.push({
      label: `${i}: ${label}${remote ? " on another device" : ""}${rolledBack ? ", rolled back" : ""}${evicted ? ", after eviction" : ""}`,
      from: remote ? "remote" : "local",
      ...(remote && next() < 0.6 ? { stale: true } : {}),
      ...(next() < 0.05 ? { after: 11 } : {}),
      ...(rolledBack ? { rolledBack } : {}),
      ...(evicted ? { evicted } : {}),
      change: (f) => {
        historyOf(f);
        change(f);
      },
    });
  }
  return steps;
}

interface Run {
  readonly outcomes: unknown[];
  /** Every table after each step. */
  readonly stepRows: Array<Record<string, unknown[]>>;
  readonly heard: unknown[];
  readonly rows: Record<string, unknown[]>;
}

const hex = (bytes: Uint8Array | null) => (bytes === null ? null : Buffer.from(bytes).toString("hex"));

/** The ids the world's setup drew at random, named by what holds them. */
function madeIds(world: CrdtWorld): Array<[string, string]> {
  const { db } = world.data;
  const ids = ["workspace", "notebook", "section"].flatMap((table) =>
    db.all<{ id: string }>(`SELECT id FROM ${table} ORDER BY rowid`).map(({ id }, i): [string, string] => [id, `${table}${i}`]),
  );
  const device = db.get<{ value: string }>(`SELECT value FROM app_meta WHERE key = 'device_id'`);
  return device === undefined ? ids : [...ids, [device.value, "DEVICE"]];
}

/** Replaces each id, as text and as the hex of its bytes (inside CRDT states), with its name. */
function renamer(names: ReadonlyMap<string, string>): (text: string) => string {
  const pairs = [...names].flatMap(([id, name]) => [[id, name], [Buffer.from(id).toString("hex"), name]] as const);
  return (text) => pairs.reduce((out, [id, name]) => out.split(id).join(name), text);
}

// Columns that are drawn at random or read from the wall clock whichever way the content came.
const DRAWN: Readonly<Record<string, readonly string[]>> = { chunk: ["id", "updated_at"], page_revision: ["id"],
  schema_migrations: ["applied_at"],
};

// The page rows' write token is drawn at random at each write; which rows it stands beside is the rest's to show.
const drawnRow = (table: string, row: Record<string, unknown>): Record<string, unknown> =>
  table === "app_meta" && row["key"] === "page_rows.written" ? { ...row, value: "drawn" } : row;

/** Every row of every table, with the run's own page and file ids replaced by names, in a fixed order. */
function allRows(world: CrdtWorld, names: ReadonlyMap<string, string>): Record<string, unknown[]> {
  const rename = renamer(names);
  const tables = world.data.db.all<{ name: string }>(
    `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`,
  );
  const out: Record<string, unknown[]> = {};
  for (const { name } of tables) {
    const rows = world.data.db.all<Record<string, unknown>>(`SELECT * FROM "${name}"`);
    const drawn = DRAWN[name] ?? [];
    const texts = rows.map((row) =>
      rename(
        JSON.stringify(drawnRow(name, row), (key, value: unknown) =>
          drawn.includes(key) ? "drawn" : value instanceof Uint8Array ? hex(value) : value,
        ),
      ),
    );
    if (texts.length > 0) out[name] = texts.sort();
  }
  return out;
}

class RolledBack extends Error {}

/**
 * The session from a page of two paragraphs and a decision, then `longer` paragraphs more, through one path. A
 * longer page leaves long runs of blocks on either side of each edit, which a commit takes from the one before.
 */
async function replay(full: boolean, session: () => readonly Step[] = () => SESSION, longer = 0): Promise<Run> {
  paths.full = full;
  paths.readAhead = 0;
  paths.copied = 0;
  paths.keptRows = 0;
  paths.keptDoc = 0;
  clients.next = 0;
  const world = crdtWorld();
  try {
    const other = world.page(doc(para(idOf(50), "theirs")));
    const page = world.page(
      doc(
        para(idOf(1), "first"),
        para(idOf(2), "second"),
        decision(idOf(10), idOf(90), "Ship it", para(idOf(11), "because")),
        ...Array.from({ length: longer }, (_, i) => para(idOf(1000 + i), `line ${i}`)),
      ),
    );
    // The file's id enters block hashes, so it is the same in every run.
    const attachment = idOf(800);
    world.data.db.run(`UPDATE attachment SET id = $attachment WHERE id = $drawn`, {
      attachment,
      drawn: attachmentRow(world.data.db, world.rows.workspaceId, null),
    });
    world.crdt.ensure(page);
    const steps = session();
    // Pages whose documents fill the cache when read.
    const fillers = steps.some((step) => step.evicted === true)
      ? Array.from({ length: DOC_CACHE_CAPACITY }, (_, i) => world.page(doc(para(idOf(400 + i), `filler ${i}`))))
      : [];
    for (const filler of fillers) world.crdt.ensure(filler);
    const names = new Map([
      [page, "PAGE"],
      [other, "OTHER"],
      ...fillers.map((filler, i): [string, string] => [filler, `FILLER${i}`]),
      ...madeIds(world),
    ]);
    const heard = listen(world.crdt, page);
    const editors = { local: new Editor(7), remote: new Editor(100) };
    for (const editor of Object.values(editors)) editor.receive(world.crdt.encodeState(page));
    const outcomes: unknown[] = [];
    const stepRows: Array<Record<string, unknown[]>> = [];
    for (const step of steps) {
      world.now += (step.after ?? 0) * 60_000;
      if (step.evicted === true) for (const filler of fillers) world.crdt.readOnly(filler);
      // An edit rolled back never reaches the editors, as its post failed: it is made on a copy of the editor.
      const editor = step.rolledBack === true ? new Editor(55, Y.encodeStateAsUpdate(editors.local.doc)) : editors[step.from];
      if (step.stale !== true) editor.receive(world.crdt.encodeState(page));
      const update = editor.edit((f) => step.change(f, attachment));
      try {
        if (step.rolledBack === true) {
          world.data.db.tx(() => {
            outcomes.push({ step: step.label, inside: world.crdt.applyLocal(user, page, update).revision });
            throw new RolledBack();
          });
        }
        const result =
          step.from === "local"
            ? world.crdt.applyLocal(user, page, update)
            : world.crdt.applyRemote(page, update, { deviceId: "laptop", minSchema: 5 });
        outcomes.push({ step: step.label, ...result, corrective: hex(result.corrective) });
      } catch (error) {
        if (error instanceof RolledBack) outcomes.push({ step: step.label, rolledBack: true });
        else if (error instanceof DomainFailure) outcomes.push({ step: step.label, refused: error.error });
        else throw error;
      }
      await settle();
      stepRows.push(allRows(world, names));
    }
    return {
      outcomes,
      stepRows,
      heard: heard.map(({ update, origin }) => ({ origin, update: renamer(names)(hex(update)!) })),
      rows: allRows(world, names),
    };
  } finally {
    world.close();
  }
}

describe("a commit read and prepared in one pass", () => {
  it("stores, answers and announces exactly what the full path does, over a session of local and remote edits", async () => {
    const full = await replay(true);
    const quick = await replay(false);
    // Most commits of the session, and every one of plain typing, were read in one pass, and most saves encoded a
    // document whose earlier encoding they could copy from.
    expect(paths.readAhead).toBeGreaterThanOrEqual(12);
    expect(paths.copied).toBeGreaterThanOrEqual(10);

    // The session reaches what it is meant to: repairs, a refusal, a broken merge, an unchanged text, checkpoints.
    expect(full.outcomes.filter((o) => (o as { corrective: unknown }).corrective != null).length).toBeGreaterThanOrEqual(4);
    expect(full.outcomes.map((o) => (o as { readOnly?: unknown }).readOnly)).toContain("needs_repair");
    expect(full.outcomes.some((o) => "refused" in (o as object))).toBe(true);
    expect(Object.keys(full.rows)).toEqual(expect.arrayContaining(["block", "crdt_doc", "change_log", "page_revision", "link", "page_fts"]));

    expect(quick.outcomes).toEqual(full.outcomes);
    expect(quick.heard).toEqual(full.heard);
    expect(quick.stepRows).toEqual(full.stepRows);
    for (const table of new Set([...Object.keys(full.rows), ...Object.keys(quick.rows)])) {
      expect({ table, rows: quick.rows[table] }).toEqual({ table, rows: full.rows[table] });
    }
  });

  it.each([
    [11, 0],
    [12, 0],
    [13, 0],
    [21, 30],
    [22, 30],
  ])("stores and announces what the full path does over seeded session %i, %i paragraphs longer", async (seed, longer) => {
    const full = await replay(true, () => seededSession(seed, 60), longer);
    const quick = await replay(false, () => seededSession(seed, 60), longer);
    // The session repaired copied ids and merged edits made without the latest state, undid edits, rolled some
    // back and lost the page's document from the cache; most commits started from the rows the one before kept.
    expect(full.outcomes.filter((o) => (o as { corrective: unknown }).corrective != null).length).toBeGreaterThan(0);
    expect(full.outcomes.some((o) => "refused" in (o as object))).toBe(false);
    const labels = seededSession(seed, 60).map((step) => step.label);
    for (const reached of ["an undo", "rolled back", "after eviction"]) expect(labels.join("\n")).toContain(reached);
    expect(full.outcomes.filter((o) => (o as { rolledBack?: boolean }).rolledBack === true).length).toBeGreaterThan(0);
    expect(paths.keptRows).toBeGreaterThanOrEqual(20);
    expect(paths.keptDoc).toBeGreaterThanOrEqual(20);

    expect(quick.outcomes).toEqual(full.outcomes);
    full.stepRows.forEach((rows, i) => {
      for (const table of new Set([...Object.keys(rows), ...Object.keys(quick.stepRows[i]!)])) {
        expect({ step: labels[i], table, rows: quick.stepRows[i]![table] }).toEqual({ step: labels[i], table, rows: rows[table] });
      }
    });
    expect(quick.heard).toEqual(full.heard);
    for (const table of new Set([...Object.keys(full.rows), ...Object.keys(quick.rows)])) {
      expect({ table, rows: quick.rows[table] }).toEqual({ table, rows: full.rows[table] });
    }
  });
});
