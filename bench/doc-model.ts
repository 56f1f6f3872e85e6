// The document model on one generated page of about 1 MB that uses every node and mark type: the strict parser
// against the framework's bare build and check of the same JSON.
import {
  carriesBlockId,
  createDocMemo,
  parseAndProject,
  parseDoc,
  projectDocument,
  projectPage,
  schema,
  type DocJson,
} from "@tessivar/schema";
import { roundTrip } from "@tessivar/schema/yjs";
import {
  prosemirrorJSONToYXmlFragment,
  prosemirrorToYXmlFragment,
  yXmlFragmentToProseMirrorRootNode,
} from "@tiptap/y-tiptap";
import { hash } from "node:crypto";
import { Node } from "prosemirror-model";
import * as Y from "yjs";
import { makeDocFixture } from "./_doc-fixture.js";
import { measure, measureInTurns, report } from "./_report.js";

const RUNS = 15;

function parseFigure(json: DocJson): void {
  const parsed = parseDoc(json);
  if (!parsed.ok) throw new Error(`The fixture does not parse: ${parsed.message}`);
  const ours = measure(RUNS, () => {
    parseDoc(json);
  });
  const bare = measure(RUNS, () => {
    Node.fromJSON(schema, json).check();
  });
  report("parseDoc, median ms", ours.median, bare.median, "ms", "Node.fromJSON + check");
}

function parsedFixture(json: DocJson): Node {
  const parsed = parseDoc(json);
  if (!parsed.ok) throw new Error(`The fixture does not parse: ${parsed.message}`);
  return parsed.doc;
}

// Against the cheapest walk that still reads every block's text, and against one that also hashes every block's
// stored JSON, which the projection's content hashes need; the three taken in turns.
function projectionFigure(json: DocJson): void {
  const doc = parsedFixture(json);
  let sink = 0;
  const [ours, bare, hashed] = measureInTurns(RUNS, [
    () => {
      sink += projectPage(doc).blocks.length;
    },
    () => {
      doc.descendants((node) => {
        if (carriesBlockId(node.type.name) && typeof node.attrs["id"] === "string") sink += node.textContent.length;
      });
    },
    // The same work by the framework's own means: each block's text, and a native SHA-256 of its stored JSON.
    () => {
      doc.descendants((node) => {
        if (carriesBlockId(node.type.name) && typeof node.attrs["id"] === "string") {
          sink += node.textContent.length + hash("sha256", JSON.stringify(node.toJSON()), "buffer")[0]!;
        }
      });
    },
  ]) as [number, number, number];
  report(`projectPage, median ms (sink ${sink % 7})`, ours, bare, "ms", "textContent per block");
  report(`projectPage, median ms (sink ${sink % 7})`, ours, hashed, "ms", "textContent + stored JSON hashed, per block");
}

// The share of the projection the content hashes fix: one native SHA-256 per block of its stored JSON, in the
// cheapest form the runtime offers (the digest as a Latin-1 string), each block's bytes written beforehand. Against
// the same walk as above, taken in turns of their own so that the figures above keep their turns.
function hashShareFigure(json: DocJson): void {
  const doc = parsedFixture(json);
  const stored: Uint8Array[] = [];
  doc.descendants((node) => {
    if (carriesBlockId(node.type.name) && typeof node.attrs["id"] === "string") stored.push(Buffer.from(JSON.stringify(node.toJSON())));
  });
  let sink = 0;
  const [hashes, bare] = measureInTurns(RUNS, [
    () => {
      for (const bytes of stored) sink += hash("sha256", bytes, "binary").charCodeAt(0);
    },
    () => {
      doc.descendants((node) => {
        if (carriesBlockId(node.type.name) && typeof node.attrs["id"] === "string") sink += node.textContent.length;
      });
    },
  ]) as [number, number];
  report(`${stored.length} blocks' stored JSON hashed alone, median ms (sink ${sink % 7})`, hashes, bare, "ms", "textContent per block");
}

// A page's first save after start holds no segment yet: the save's memo projects the whole page and keeps each
// top-level node's part for the next save. Against the same projection with nothing kept.
function firstProjectionFigure(json: DocJson): void {
  const doc = parsedFixture(json);
  let sink = 0;
  const [ours, alone] = measureInTurns(RUNS, [
    () => {
      sink += projectDocument(doc, createDocMemo().segments).projection.blocks.length;
    },
    () => {
      sink += projectDocument(doc).projection.blocks.length;
    },
  ]) as [number, number];
  report(`projectDocument, first save, no segments held, median ms (sink ${sink % 7})`, ours, alone, "ms", "projectDocument, nothing kept");
}

// The same first save from its JSON, as the write path takes it: the save's memo parses each top-level node on its
// own and keeps a copy of its JSON beside the node for the next save to compare with. Against the whole parse and
// the projection with nothing kept.
function firstParseFigure(json: DocJson): void {
  let sink = 0;
  const [ours, alone] = measureInTurns(RUNS, [
    () => {
      const parsed = parseAndProject(json, createDocMemo());
      if (!parsed.ok) throw new Error(`The fixture does not parse: ${parsed.message}`);
      sink += parsed.projection.blocks.length;
    },
    () => {
      sink += projectDocument(parsedFixture(json)).projection.blocks.length;
    },
  ]) as [number, number];
  report(`parseAndProject, first save, nothing held, median ms (sink ${sink % 7})`, ours, alone, "ms", "parseDoc + projectDocument, nothing kept");
}

// Writers of a few large pages take turns: each save appends a paragraph to its own page, and the save before it
// was another page's. The fixture's top-level nodes are dealt to three pages; every run saves the next page in turn
// from JSON of its own, against the whole parse and the projection with nothing kept of the same documents.
function pagesInTurnFigure(json: DocJson): void {
  const PAGES = 3;
  const nodes = json.content ?? [];
  const pages = Array.from({ length: PAGES }, (_, page) => nodes.filter((_, i) => i % PAGES === page));
  const saves = (runs: number, from: number): DocJson[] =>
    Array.from({ length: runs }, (_, run) => {
      const page = pages[(from + run) % PAGES]!;
      page.push({ type: "paragraph", attrs: { id: `0190a1b2-c3d4-7e5f-8a9b-${(from + run).toString(16).padStart(12, "0")}` }, content: [{ type: "text", text: `appended ${from + run}` }] });
      return structuredClone({ type: "doc", content: page });
    });
  const memo = createDocMemo();
  for (const doc of saves(PAGES, 0)) parseAndProject(doc, memo);
  // One warm-up and RUNS timed runs of each side.
  const ours = saves(RUNS + 1, PAGES);
  const alone = ours.map((doc) => structuredClone(doc));
  let sink = 0;
  let oursRun = 0;
  let aloneRun = 0;
  const [memoised, whole] = measureInTurns(RUNS, [
    () => {
      const parsed = parseAndProject(ours[oursRun++]!, memo);
      if (!parsed.ok) throw new Error(`The fixture does not parse: ${parsed.message}`);
      sink += parsed.projection.blocks.length;
    },
    () => {
      sink += projectDocument(parsedFixture(alone[aloneRun++]!)).projection.blocks.length;
    },
  ]) as [number, number];
  const chars = JSON.stringify(ours[0]).length;
  report(
    `parseAndProject, ${PAGES} pages of ${(chars / 1e3).toFixed(0)} K chars saved in turn, a paragraph appended each, median ms (sink ${sink % 7})`,
    memoised,
    whole,
    "ms",
    "parseDoc + projectDocument, nothing kept",
  );
}

// The figure above is cold: nothing is held between runs, so every run serialises and hashes every block. A save
// of a page with one block edited reuses what the previous save learnt: the top-level nodes it shares are the same
// node objects, and their projection is held in the save's memo. Each run here projects the page with another
// top-level paragraph replaced, against segments held from the run before, beside the same walk of that page.
function repeatedProjectionFigure(json: DocJson): void {
  const doc = parsedFixture(json);
  const children = Array.from({ length: doc.childCount }, (_, i) => doc.child(i));
  const paragraphs = children.flatMap((child, i) => (child.type.name === "paragraph" ? [i] : []));
  const edits = Array.from({ length: RUNS + 2 }, (_, run) => {
    const at = paragraphs[(run * 7) % paragraphs.length]!;
    const edited = schema.nodeFromJSON({ type: "paragraph", attrs: { id: children[at]!.attrs["id"] }, content: [{ type: "text", text: `edit ${run}` }] });
    return schema.node("doc", null, children.map((child, i) => (i === at ? edited : child)));
  });
  const known = createDocMemo().segments;
  projectDocument(doc, known);
  let sink = 0;
  let oursRun = 0;
  let walkRun = 0;
  const [ours, bare] = measureInTurns(RUNS, [
    () => {
      sink += projectDocument(edits[oursRun++]!, known).projection.blocks.length;
    },
    () => {
      edits[walkRun++]!.descendants((node) => {
        if (carriesBlockId(node.type.name) && typeof node.attrs["id"] === "string") sink += node.textContent.length;
      });
    },
  ]) as [number, number];
  report(`projectDocument, one paragraph edited, earlier segments held, median ms (sink ${sink % 7})`, ours, bare, "ms", "textContent per block");
}

// The baseline of both round-trip figures: the binding's writer and reader, nothing carried between documents.
function bindingAlone(json: DocJson): () => void {
  return () => {
    const ydoc = new Y.Doc();
    const fragment = prosemirrorJSONToYXmlFragment(schema, json, ydoc.getXmlFragment("default"));
    yXmlFragmentToProseMirrorRootNode(fragment, schema);
    ydoc.destroy();
  };
}

// A page enters the CRDT only with the bytes of a state that reads back exactly, so the round trip writes the
// document into one CRDT document, carries its whole state as an update into a second, reads that back and
// compares. The same work by the libraries' own means: the binding's writer, the engine's encode and apply, the
// binding's reader with the framework's check, and the framework's node comparison. Ours parses strictly where
// the framework only checks. The binding's writer and reader alone are printed too. Taken in turns.
function fragmentFigure(json: DocJson): void {
  const doc = parsedFixture(json);
  const check = roundTrip(doc);
  if (!check.ok) throw new Error(`The fixture does not round-trip: ${check.message}`);
  const [ours, sameWork, bare] = measureInTurns(RUNS, [
    () => {
      roundTrip(doc);
    },
    () => {
      const source = new Y.Doc();
      const copy = new Y.Doc();
      prosemirrorToYXmlFragment(doc, source.getXmlFragment("default"));
      Y.applyUpdate(copy, Y.encodeStateAsUpdate(source));
      const back = yXmlFragmentToProseMirrorRootNode(copy.getXmlFragment("default"), schema);
      back.check();
      if (!back.eq(doc)) throw new Error("The fixture does not come back through the binding");
      source.destroy();
      copy.destroy();
    },
    bindingAlone(json),
  ]) as [number, number, number];
  report("roundTrip, median ms", ours, sameWork, "ms", "binding, encode, apply, read, check, eq");
  report("roundTrip, median ms", ours, bare, "ms", "binding to fragment and back");
}

// The part of the round trip no comparison can save: the binding's writer, the engine's encode and its apply into
// a second document, with nothing read back. Against the binding alone, in turns of their own.
function carriedShareFigure(json: DocJson): void {
  const doc = parsedFixture(json);
  const [carried, bare] = measureInTurns(RUNS, [
    () => {
      const source = new Y.Doc();
      const copy = new Y.Doc();
      source.transact(() => prosemirrorToYXmlFragment(doc, source.getXmlFragment("default")));
      Y.applyUpdate(copy, Y.encodeStateAsUpdate(source));
      source.destroy();
      copy.destroy();
    },
    bindingAlone(json),
  ]) as [number, number];
  report("binding, encode, apply, nothing read back, median ms", carried, bare, "ms", "binding to fragment and back");
}

// Every figure measures against its own baseline on the same fixture.
const FIGURES: Array<(json: DocJson) => void> = [parseFigure];

export async function run(): Promise<void> {
  const json = makeDocFixture();
  const bytes = JSON.stringify(json).length;
  const blocks = json.content?.length ?? 0;
  const size = `${(bytes / 1e6).toFixed(2)} MB of JSON`;
  console.log(`document: ${size}, ${blocks.toLocaleString("en-GB")} top-level blocks, ${RUNS} runs`);
  for (const figure of FIGURES) figure(json);
  projectionFigure(json);
  hashShareFigure(json);
  firstProjectionFigure(json);
  firstParseFigure(json);
  pagesInTurnFigure(json);
  repeatedProjectionFigure(json);
  fragmentFigure(json);
  carriedShareFigure(json);
}
