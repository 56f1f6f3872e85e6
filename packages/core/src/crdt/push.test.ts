/*
 * Checks push bookkeeping and state reads through the service, comparing what it offers with what
 * the `crdt_doc` row stores. Most tests convert a page, apply updates made by an `Editor` to it,
 * and then push or diff the result. `serverText` replays an offered update on a separate Yjs
 * document, so a test can judge the text a server would end up with and not only the bytes. Every
 * test gets its own world, closed afterwards.
 */
import { domainError, type Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as Y from "yjs";
import { doc, idOf, para } from "../testing/page-docs.js";
import { Editor, crdtWorld, refusal, user, type CrdtWorld } from "../testing/crdt-world.js";
import { decodeSv } from "./doc-model.js";
import { getRow } from "./doc-store.js";
import { DOC_MARK } from "./push.js";

let world: CrdtWorld;
beforeEach(() => {
  world = crdtWorld();
});
afterEach(() => world.close());

/**
 * The page holds a single paragraph and its row has never been pushed. `typeInto`, `cutFrom` and
 * `serverText` reach the text through the first child of the fragment, so they depend on this
 * shape.
 */
function convertedPage(text: string): Id {
  const page = world.page(doc(para(idOf(1), text)));
  world.crdt.ensure(page);
  return page;
}

const typeInto = (editor: Editor, at: number, text: string) =>
  editor.edit((f) => ((f.get(0) as Y.XmlElement).get(0) as Y.XmlText).insert(at, text));
const cutFrom = (editor: Editor, at: number, length: number) =>
  editor.edit((f) => ((f.get(0) as Y.XmlElement).get(0) as Y.XmlText).delete(at, length));

/** What a server holding `held` would show after receiving `update`. */
function serverText(held: Uint8Array, update: Uint8Array): string {
  const server = new Y.Doc();
  // The held state has to be there for the result to be complete: a diff refers to structures the
  // server already has, and Yjs keeps it pending while they are missing.
  Y.applyUpdate(server, held);
  Y.applyUpdate(server, update);
  return ((server.getXmlFragment("default").get(0) as Y.XmlElement).get(0) as Y.XmlText).toString();
}

/** Pushes every unpushed body as sync would: take it, then record its vector as held. */
function pushAll(): void {
  // `body.sv` was read along with the update, so marking it claims no later edit. The last
  // argument is a sequence number that `markPushed` does not keep.
  for (const body of world.crdt.unpushed(100)) world.crdt.markPushed(body.pageId, body.sv, 1);
}

/**
 * The push query only asks that `dirty_hlc` is not null, so the value written here does not
 * matter.
 */
const dirty = (page: Id) =>
  world.data.db.run(`INSERT INTO sync_row (entity_type, entity_key, dirty_hlc) VALUES ($type, $page, 'h1')`, {
    type: DOC_MARK,
    page,
  });

describe("push bookkeeping", () => {
  it("offers a body never pushed with its whole state, and nothing once the server holds it", () => {
    const page = convertedPage("first");
    const row = getRow(world.data.db, page)!;
    expect(world.crdt.hasUnpushed(page)).toBe(true);
    expect(world.crdt.unpushed(10)).toEqual([{ pageId: page, update: row.ystate, sv: row.sv, minSchema: 5 }]);

    pushAll();
    expect(getRow(world.data.db, page)!.pushed_sv).toEqual(row.sv);
    expect(world.crdt.hasUnpushed(page)).toBe(false);
    expect(world.crdt.unpushed(10)).toEqual([]);
  });

  it("offers only what the server lacks after a local edit, and keeps an edit made during the push unpushed", () => {
    const page = convertedPage("first");
    pushAll();
    const held = world.crdt.encodeState(page);
    const editor = new Editor(7, held);
    world.crdt.applyLocal(user, page, typeInto(editor, 5, " draft"));

    const [body] = world.crdt.unpushed(10);
    expect(body!.update.byteLength).toBeLessThan(held.byteLength);
    expect(serverText(held, body!.update)).toBe("first draft");

    // "first draft" has 11 characters, so offset 11 appends. `body` was taken before this edit,
    // and marking its older vector leaves the stored `sv` ahead.
    world.crdt.applyLocal(user, page, typeInto(editor, 11, " two"));
    world.crdt.markPushed(page, body!.sv, 2);
    expect(world.crdt.hasUnpushed(page)).toBe(true);
    expect(serverText(world.crdt.encodeState(page), world.crdt.unpushed(10)[0]!.update)).toBe("first draft two");
  });

  it("carries a deletion that moved no state vector, found by the body's dirty mark", () => {
    const page = convertedPage("keep this");
    pushAll();
    const held = world.crdt.encodeState(page);
    // Cutting 5 characters at offset 4 leaves "keep". Yjs notes a deletion without advancing any
    // client's clock, so the two vectors stay equal and `hasUnpushed` answers false until the
    // dirty mark exists.
    world.crdt.applyLocal(user, page, cutFrom(new Editor(7, held), 4, 5));
    expect(getRow(world.data.db, page)!.pushed_sv).toEqual(getRow(world.data.db, page)!.sv);
    expect(world.crdt.hasUnpushed(page)).toBe(false);

    dirty(page);
    expect(world.crdt.hasUnpushed(page)).toBe(true);
    const [body] = world.crdt.unpushed(10);
    // `held` predates the cut, so the text can shrink only if the diff carries the deletion
    // record.
    expect(serverText(held, body!.update)).toBe("keep");
  });

  it("lists bodies oldest save first, up to the limit, skipping a row whose vector only looks different", () => {
    const [a, b, c] = [convertedPage("a"), convertedPage("b"), convertedPage("c")];
    pushAll();
    const stamp = (page: Id, at: string) =>
      world.data.db.run(`UPDATE crdt_doc SET updated_at = $at WHERE page_id = $page`, { page, at });
    // Null makes all three bodies candidates again, and the stamps below run against creation
    // order, so a list in creation order would fail.
    world.data.db.run(`UPDATE crdt_doc SET pushed_sv = NULL`);
    stamp(a, "2025-05-01T10:00:00.000Z");
    stamp(b, "2025-05-01T09:00:00.000Z");
    stamp(c, "2025-05-01T08:00:00.000Z");
    // c's vector written with a redundant zero-clock entry: different bytes, nothing left to push.
    const sv = decodeSv(getRow(world.data.db, c)!.sv);
    const padded = Y.encodeStateVector(new Map([...sv, [999_999, 0]]));
    world.data.db.run(`UPDATE crdt_doc SET pushed_sv = $padded WHERE page_id = $c`, { padded, c });

    // `c` has the oldest stamp and passes the SQL byte comparison, yet `needsPush` rejects it.
    // Skipped rows do not use up the limit, so a limit of 1 still yields `b`.
    expect(world.crdt.unpushed(10).map((body) => body.pageId)).toEqual([b, a]);
    expect(world.crdt.unpushed(1).map((body) => body.pageId)).toEqual([b]);
    expect(world.crdt.unpushed(0)).toEqual([]);
  });

  it("never lets the pushed vector claim more than the body holds", () => {
    const page = convertedPage("first");
    const sv = getRow(world.data.db, page)!.sv;
    // Known clocks are raised by 50 and an extra client 4242 is added; clamping has to undo both
    // for the stored vector to equal `sv`.
    const ahead = [...decodeSv(sv)].map(([client, clock]) => [client, clock + 50] as const);
    const beyond = Y.encodeStateVector(new Map([...ahead, [4242, 9]]));

    world.crdt.markPushed(page, beyond, 3);

    expect(getRow(world.data.db, page)!.pushed_sv).toEqual(sv);
  });

  it("ignores a page without a document, and refuses a malformed vector before writing", () => {
    const bare = world.page(doc(para(idOf(1), "json")));
    // These bytes form a valid vector, client 5 at clock 5, so it is the absent row that makes the
    // call do nothing.
    world.crdt.markPushed(bare, Uint8Array.of(1, 5, 5), 1);
    expect(world.crdt.has(bare)).toBe(false);

    const page = convertedPage("first");
    // The count promises two entries but the bytes end after the first client id, so decoding
    // throws before the update statement runs.
    expect(() => world.crdt.markPushed(page, Uint8Array.of(2, 1), 1)).toThrow();
    expect(getRow(world.data.db, page)!.pushed_sv).toBeNull();
  });
});

describe("state reads", () => {
  it("answer a page without a document with the empty vector, and refuse its state", () => {
    const page = world.page(doc(para(idOf(1), "json")));
    expect(world.crdt.stateVector(page)).toEqual(Uint8Array.of(0));
    const missing = domainError("NOT_FOUND", "This page has no CRDT document", { pageId: page });
    expect(refusal(() => world.crdt.encodeState(page))).toEqual(missing);
    expect(refusal(() => world.crdt.encodeDiff(page, Uint8Array.of(0)))).toEqual(missing);
  });

  it("give a peer exactly what its state vector lacks", () => {
    const page = convertedPage("first");
    // The peer copies the state before client 8 inserts "new ", so that insertion is all the diff
    // has to bring.
    const peer = new Editor(7, world.crdt.encodeState(page));
    world.crdt.applyLocal(user, page, typeInto(new Editor(8, world.crdt.encodeState(page)), 0, "new "));

    const diff = world.crdt.encodeDiff(page, Y.encodeStateVector(peer.doc));
    expect(diff.byteLength).toBeLessThan(world.crdt.encodeState(page).byteLength);
    peer.receive(diff);
    expect(peer.blocks()).toEqual([["new first", idOf(1)]]);
    expect(Buffer.from(world.crdt.stateVector(page))).toEqual(Buffer.from(Y.encodeStateVector(peer.doc)));
  });
});
