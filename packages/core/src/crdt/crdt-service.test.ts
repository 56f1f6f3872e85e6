import type { Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type * as Y from "yjs";
import type { CoreEnv } from "../context.js";
import { createEnv } from "../core-env.js";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { save } from "../testing/content-docs.js";
import { Editor, crdtWorld, listen, settle, user, type CrdtWorld } from "../testing/crdt-world.js";
import { doc, idOf, para } from "../testing/page-docs.js";
import { treeRows } from "../testing/tree-rows.js";
import { createCrdt } from "./crdt-service.js";

let world: CrdtWorld;
beforeEach(() => {
  world = crdtWorld();
});
afterEach(() => world.close());

function typing(page: Id): { editor: Editor; type: (text: string) => Uint8Array } {
  const editor = new Editor(7, world.crdt.encodeState(page));
  return {
    editor,
    type: (text) => editor.edit((f) => ((f.get(0) as Y.XmlElement).get(0) as Y.XmlText).insert(0, text)),
  };
}

function convertedPage(text: string): Id {
  const page = world.page(doc(para(idOf(1), text)));
  world.crdt.ensure(page);
  return page;
}

describe("announcements", () => {
  it("tell about an update made inside a caller's transaction only once that transaction committed", async () => {
    const page = convertedPage("one");
    const heard = listen(world.crdt, page);
    const { type } = typing(page);
    const kept = type("kept ");
    const dropped = type("dropped ");

    world.data.db.tx(() => world.crdt.applyLocal(user, page, kept));
    expect(() =>
      world.data.db.tx(() => {
        world.crdt.applyLocal(user, page, dropped);
        throw new Error("the caller changed its mind");
      }),
    ).toThrow("the caller changed its mind");
    await settle();

    expect(heard.map((h) => h.update)).toEqual([kept]);
    expect(world.content(page)!.doc).toEqual(doc(para(idOf(1), "kept one")));
  });

  it("check a deletion-only update made inside a caller's transaction against the stored deletions", async () => {
    // A deletion moves no state vector: only the stored deletions show whether it was kept.
    const page = convertedPage("remove me");
    const { editor } = typing(page);
    const heard = listen(world.crdt, page);
    const deletion = editor.edit((f) => ((f.get(0) as Y.XmlElement).get(0) as Y.XmlText).delete(0, 7));

    expect(() =>
      world.data.db.tx(() => {
        world.crdt.applyLocal(user, page, deletion);
        throw new Error("rolled back");
      }),
    ).toThrow("rolled back");
    await settle();
    expect(heard).toEqual([]);

    world.data.db.tx(() => world.crdt.applyLocal(user, page, deletion));
    await settle();
    expect(heard.map((h) => h.update)).toEqual([deletion]);
    expect(world.content(page)!.doc).toEqual(doc(para(idOf(1), "me")));
  });

  it("are not made for a refused update", async () => {
    const page = convertedPage("one");
    const heard = listen(world.crdt, page);
    expect(() => world.crdt.applyLocal(user, page, Uint8Array.of(7, 7, 7))).toThrow();
    await settle();
    expect(heard).toEqual([]);
  });

  it("reach every listener once even when one throws, and none after it unsubscribed", async () => {
    const page = convertedPage("one");
    const { type } = typing(page);
    const heard: string[] = [];
    world.crdt.subscribe(page, () => {
      heard.push("first");
      throw new Error("listener fault");
    });
    const second = () => heard.push("second");
    world.crdt.subscribe(page, second);
    const leave = world.crdt.subscribe(page, second);

    world.crdt.applyLocal(user, page, type("a "));
    await settle();
    expect(heard).toEqual(["first", "second"]);

    leave();
    world.crdt.applyLocal(user, page, type("b "));
    await settle();
    expect(heard).toEqual(["first", "second", "first"]);
  });
});

describe("createCrdt", () => {
  let other: CoreDb;
  afterEach(() => other?.close());

  it("works against whatever environment it is given at the moment of each call", () => {
    other = coreDb();
    const rows = treeRows(other.db);
    const there = rows.page(rows.section(rows.notebook()));
    let env: CoreEnv = world.env;
    const crdt = createCrdt({ env: () => env });
    const here = convertedPage("here");
    expect(crdt.has(here)).toBe(true);

    env = createEnv({ db: other.db, workspaceId: rows.workspaceId, inboxId: rows.inboxId, crdt });
    save(env, user, there, doc(para(idOf(5), "there")));
    expect(crdt.has(here)).toBe(false);
    crdt.ensure(there);
    expect(crdt.has(there)).toBe(true);
    expect(crdt.stateVector(here)).toEqual(Uint8Array.of(0));
  });
});
