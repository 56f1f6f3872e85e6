import { isId, type Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type * as Y from "yjs";
import { doc, idOf, para } from "../testing/page-docs.js";
import { Editor, crdtWorld, paragraphElement, settle, user, type CrdtWorld } from "../testing/crdt-world.js";

/** One device: its database and CRDT store, the page, and what it still has to send to the other device. */
interface Device {
  readonly world: CrdtWorld;
  readonly outbox: Uint8Array[];
  readonly name: string;
}

let a: Device;
let b: Device;
let page: Id;
beforeEach(() => {
  a = { world: crdtWorld(), outbox: [], name: "device-a" };
  b = { world: crdtWorld(), outbox: [], name: "device-b" };
  page = a.world.page(doc(para(idOf(1), "shared"), para(idOf(2), "tail")));
  samePageOn(b.world, page);
  a.world.crdt.ensure(page);
  b.world.crdt.applyRemote(page, a.world.crdt.encodeState(page), { deviceId: a.name, minSchema: 5 });
});
afterEach(() => {
  a.world.close();
  b.world.close();
});

/** The page row with the same id on the other device, as sync would have created it. */
function samePageOn(world: CrdtWorld, id: Id): void {
  const section = world.data.db.get<{ id: Id }>(`SELECT id FROM section WHERE kind = 'normal'`)!.id;
  world.data.db.run(
    `INSERT INTO page (id, workspace_id, notebook_id, section_id, title, sort_key, created_at, updated_at, created_by, updated_by)
     SELECT $id, workspace_id, notebook_id, id, '', 'a5', $at, $at, 'system:core', 'system:core' FROM section WHERE id = $section`,
    { id, section, at: "2025-03-01T08:00:00.000Z" },
  );
}

/** An editor attached to a device: it starts from the stored state and applies every update the device announces. */
function editorOn(device: Device, client: number): Editor {
  const editor = new Editor(client, device.world.crdt.encodeState(page));
  device.world.crdt.subscribe(page, (update) => editor.receive(update));
  return editor;
}

function local(device: Device, update: Uint8Array): void {
  const result = device.world.crdt.applyLocal(user, page, update);
  device.outbox.push(update);
  if (result.corrective !== null) device.outbox.push(result.corrective);
}

/** Carries what each device has to send to the other, both at once; what the deliveries make waits for the next round. */
function round(): void {
  const sends = [
    [a, b, a.outbox.splice(0)],
    [b, a, b.outbox.splice(0)],
  ] as const;
  for (const [from, to, updates] of sends) {
    for (const update of updates) {
      const result = to.world.crdt.applyRemote(page, update, { deviceId: from.name, minSchema: 5 });
      if (result.corrective !== null) to.outbox.push(result.corrective);
    }
  }
}

const textOf = (element: Y.XmlElement) => (element.get(0) as Y.XmlText);

describe("two editors on two devices", () => {
  it("merge concurrent edits through the pipeline to the same content and the same block ids", async () => {
    const left = editorOn(a, 10);
    const right = editorOn(b, 20);

    // Both copy the first block, keeping its id, while typing into it; one adds a block without an id.
    local(
      a,
      left.edit((f) => {
        textOf(f.get(0) as Y.XmlElement).insert(6, " by A");
        f.insert(1, [paragraphElement(idOf(1), "copy from A")]);
      }),
    );
    local(
      b,
      right.edit((f) => {
        textOf(f.get(0) as Y.XmlElement).insert(0, "B: ");
        f.insert(1, [paragraphElement(idOf(1), "copy from B")]);
        f.insert(3, [paragraphElement(null, "new on B")]);
      }),
    );
    // Both now hold the same merged state, and each repairs it alone: the repairs must agree.
    round();
    expect(a.world.content(page)!.doc).toEqual(b.world.content(page)!.doc);
    for (let rounds = 1; a.outbox.length + b.outbox.length > 0; rounds++) {
      if (rounds > 3) throw new Error("the devices keep correcting each other");
      round();
    }
    await settle();

    const here = a.world.content(page)!;
    const there = b.world.content(page)!;
    expect(here.doc).toEqual(there.doc);

    const blocks = (here.doc as { content: Array<{ attrs: { id: string }; content: Array<{ text: string }> }> }).content;
    expect(blocks.map((block) => block.content[0]!.text).sort()).toEqual(
      ["B: shared by A", "copy from A", "copy from B", "new on B", "tail"].sort(),
    );
    const ids = blocks.map((block) => block.attrs.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.every(isId)).toBe(true);
    expect(ids).toContain(idOf(1));
    expect(ids).toContain(idOf(2));

    // Each device's block rows, and each editor's copy, end where the stored content is.
    const rowIds = (device: Device) =>
      device.world.data.db.all<{ id: string }>(`SELECT id FROM block WHERE page_id = $page ORDER BY ord`, { page }).map((r) => r.id);
    expect(rowIds(a)).toEqual(ids);
    expect(rowIds(b)).toEqual(ids);
    expect(left.blocks().map(([, id]) => id)).toEqual(ids);
    expect(right.blocks().map(([, id]) => id)).toEqual(ids);
  });
});
