import { isId, newId } from "@tessivar/domain";
import { describe, expect, it } from "vitest";
import * as Y from "yjs";
import type { TakenElsewhere } from "../content/taken-elsewhere.js";
import { derivedBlockId, planBlockIdRepairs, repairBlockIds } from "./block-id-repair.js";
import { yBlockElements, yFragment } from "./doc-model.js";
import { CRDT_ORIGIN } from "./types.js";

const VALID = "0190a1b2-c3d4-7e5f-8a6b-7c8d9e0f1a2b";
const nobodyElse: TakenElsewhere = () => new Set();

interface Block {
  readonly type?: string;
  /** Absent: no `id` attribute at all. */
  readonly id?: unknown;
  readonly text?: string;
  readonly children?: readonly Block[];
}

function element(block: Block): Y.XmlElement {
  const el = new Y.XmlElement(block.type ?? "paragraph");
  if ("id" in block) el.setAttribute("id", block.id as string);
  const text = block.text === undefined ? [] : [new Y.XmlText(block.text)];
  el.insert(0, [...text, ...(block.children ?? []).map(element)]);
  return el;
}

/** A device whose own edits carry `client` as their item ids. */
function device(client: number, ...blocks: Block[]): Y.Doc {
  const doc = new Y.Doc();
  doc.clientID = client;
  const fragment = yFragment(doc);
  fragment.insert(fragment.length, blocks.map(element));
  return doc;
}

/** The state the devices reach once each has the other's edits. */
function merged(...devices: Y.Doc[]): Y.Doc {
  const doc = new Y.Doc();
  for (const source of devices) Y.applyUpdate(doc, Y.encodeStateAsUpdate(source));
  return doc;
}

const ids = (doc: Y.Doc) => yBlockElements(doc).map((block) => block.id);
/** The planned ids by each block's position in document order; undefined where the block keeps its id. */
function plannedByPosition(doc: Y.Doc, taken: TakenElsewhere = nobodyElse): (string | undefined)[] {
  const plan = planBlockIdRepairs(doc, taken);
  return yBlockElements(doc).map((block) => plan.get(block.element));
}

describe("derivedBlockId", () => {
  it.each([
    [VALID, 12345, 7, "0190a1b2-c3d4-73f0-a6c0-419b2dbf2b0a"],
    [null, 12345, 7, "2f357a52-b64a-7400-ab34-e0d075e6615a"],
  ])("derives %s with client %i and clock %i as the same id on every device", (old, client, clock, expected) => {
    expect(derivedBlockId(old, client, clock)).toBe(expected);
  });

  it.each([
    [VALID, true],
    ["0190A1B2-C3D4-7E5F-8A6B-7C8D9E0F1A2B", false],
    ["0190a1b2-c3d4-4e5f-8a6b-7c8d9e0f1a2b", false],
    ["abc", false],
    ["", false],
    [null, false],
  ])("gives a valid id for %j, with its time prefix only from a valid one (%s)", (old, keepsPrefix) => {
    for (const [client, clock] of [[0, 0], [1, 2], [4294967295, 2 ** 40]] as const) {
      const id = derivedBlockId(old, client, clock);
      expect(isId(id)).toBe(true);
      expect(id.slice(0, 13) === VALID.slice(0, 13)).toBe(keepsPrefix);
    }
  });

  it("tells the client from the clock", () => {
    expect(derivedBlockId(VALID, 1, 23)).not.toBe(derivedBlockId(VALID, 12, 3));
    expect(derivedBlockId("", 1, 23)).not.toBe(derivedBlockId(null, 12, 3));
  });
});

describe("planBlockIdRepairs", () => {
  it("lets the copy with the lowest client keep a shared id, whatever its clock", () => {
    // Client 3 writes a padded paragraph first, so its copy of X sits at a higher clock than client 5's.
    const doc = merged(device(3, { text: "twenty characters..." }, { id: VALID }), device(5, { id: VALID }));
    const blocks = yBlockElements(doc).filter((block) => block.id === VALID);
    const three = blocks.find((block) => block.client === 3)!;
    const five = blocks.find((block) => block.client === 5)!;
    expect(three.clock).toBeGreaterThan(five.clock);

    const plan = planBlockIdRepairs(doc, nobodyElse);
    expect(plan.has(three.element)).toBe(false);
    expect(plan.get(five.element)).toBe(derivedBlockId(VALID, 5, five.clock));
    expect(plan.size).toBe(2); // and the padding paragraph, which has no id
  });

  it("lets the earlier of one client's copies keep the id", () => {
    const doc = device(7, { id: VALID }, { id: VALID });
    const [first, second] = yBlockElements(doc);
    expect(first!.clock).toBeLessThan(second!.clock);
    expect(plannedByPosition(doc)).toEqual([undefined, derivedBlockId(VALID, 7, second!.clock)]);
  });

  it("gives every copy of an id another page holds a derived id, asking once for the distinct valid ids", () => {
    const other = newId();
    const doc = device(9, { id: VALID }, { id: other }, { id: VALID }, { id: "abc" });
    const asked: string[][] = [];
    const taken: TakenElsewhere = (list) => {
      asked.push([...list]);
      return new Set([VALID]);
    };
    const blocks = yBlockElements(doc);
    expect(plannedByPosition(doc, taken)).toEqual([
      derivedBlockId(VALID, 9, blocks[0]!.clock),
      undefined,
      derivedBlockId(VALID, 9, blocks[2]!.clock),
      derivedBlockId("abc", 9, blocks[3]!.clock),
    ]);
    expect(asked).toEqual([[VALID, other]]);
  });

  it.each([
    ["no id attribute", {}, ""],
    ["a null id", { id: null }, ""],
    ["a numeric id", { id: 42 }, ""],
    ["an invalid text", { id: "abc" }, "abc"],
    ["an upper-case id", { id: VALID.toUpperCase() }, VALID.toUpperCase()],
  ])("derives an id for an element with %s from that text and its own item id", (_, block, hashed) => {
    const doc = device(11, block);
    const [only] = yBlockElements(doc);
    expect(plannedByPosition(doc)).toEqual([derivedBlockId(hashed, 11, only!.clock)]);
  });

  it("repairs nested blocks like top-level ones", () => {
    const inner = newId();
    const doc = device(
      4,
      { id: inner },
      { type: "blockquote", id: newId(), children: [{ id: inner }] },
      { type: "bulletList", children: [{ type: "listItem", children: [{}] }] },
    );
    const blocks = yBlockElements(doc);
    expect(blocks.map((block) => block.element.nodeName)).toEqual(["paragraph", "blockquote", "paragraph", "listItem", "paragraph"]);
    expect(plannedByPosition(doc)).toEqual([
      undefined,
      undefined,
      derivedBlockId(inner, 4, blocks[2]!.clock),
      derivedBlockId("", 4, blocks[3]!.clock),
      derivedBlockId("", 4, blocks[4]!.clock),
    ]);
  });

  it("re-derives a planned id that a kept id already holds, as often as it takes", () => {
    const doc = device(6, {}, { id: newId() }, { id: newId() });
    const [missing, second, third] = yBlockElements(doc);
    const first = derivedBlockId("", 6, missing!.clock);
    const next = derivedBlockId(first, 0, 0);
    // Ids set after insertion keep the elements' item ids, so the clash is known in advance.
    second!.element.setAttribute("id", first);
    third!.element.setAttribute("id", next);

    expect(plannedByPosition(doc)).toEqual([derivedBlockId(next, 0, 0), undefined, undefined]);
  });

  it("plans nothing for a document without problems, nor for one already repaired", () => {
    const doc = merged(device(1, { id: newId() }, { type: "blockquote", id: newId(), children: [{ id: newId() }] }));
    expect(planBlockIdRepairs(doc, nobodyElse).size).toBe(0);

    const broken = merged(device(1, { id: VALID }, {}), device(2, { id: VALID }));
    repairBlockIds(broken, nobodyElse, CRDT_ORIGIN.normalize);
    expect(planBlockIdRepairs(broken, nobodyElse).size).toBe(0);
    const repaired = ids(broken);
    expect(repaired.every((id) => id !== null && isId(id))).toBe(true);
    expect(new Set(repaired).size).toBe(repaired.length);
  });
});

describe("repairBlockIds", () => {
  function updatesOf(doc: Y.Doc): Array<{ update: Uint8Array; origin: unknown }> {
    const seen: Array<{ update: Uint8Array; origin: unknown }> = [];
    doc.on("update", (update: Uint8Array, origin: unknown) => seen.push({ update, origin }));
    return seen;
  }

  it("writes the plan as one update under the given origin", () => {
    const doc = merged(device(1, { id: VALID }), device(2, { id: VALID }, {}));
    const expected = plannedByPosition(doc);
    const seen = updatesOf(doc);

    expect(repairBlockIds(doc, nobodyElse, CRDT_ORIGIN.normalize)).toBe(2);
    expect(seen.map((update) => update.origin)).toEqual(["core-normalize"]);
    expect(ids(doc)).toEqual(expected.map((id) => id ?? VALID));
  });

  it("writes nothing when there is nothing to repair", () => {
    const doc = device(1, { id: newId() });
    const seen = updatesOf(doc);
    expect(repairBlockIds(doc, nobodyElse, CRDT_ORIGIN.normalize)).toBe(0);
    expect(seen).toEqual([]);
  });

  it("brings two devices that repair the same merged state to the same ids", () => {
    const state = Y.encodeStateAsUpdate(merged(device(1, { id: VALID }, {}), device(2, { id: VALID }, { id: "x" })));
    const [left, right] = [100, 200].map((client) => {
      const doc = new Y.Doc();
      doc.clientID = client;
      Y.applyUpdate(doc, state);
      return doc;
    }) as [Y.Doc, Y.Doc];
    repairBlockIds(left, nobodyElse, CRDT_ORIGIN.normalize);
    repairBlockIds(right, nobodyElse, CRDT_ORIGIN.normalize);
    const repaired = ids(left);
    expect(ids(right)).toEqual(repaired);

    // Each then receives the other's repair: the concurrent writes agree, so nothing moves.
    Y.applyUpdate(left, Y.encodeStateAsUpdate(right));
    Y.applyUpdate(right, Y.encodeStateAsUpdate(left));
    expect(ids(left)).toEqual(repaired);
    expect(ids(right)).toEqual(repaired);
    expect(planBlockIdRepairs(left, nobodyElse).size).toBe(0);
  });
});
