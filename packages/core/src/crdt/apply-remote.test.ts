/*
 * Covers updates that reach a page from another device through `applyRemote`. A body that can be
 * read as valid content becomes the page's content; one that breaks the schema, or belongs to a
 * newer one, is still stored whole, but the last content stays and the page turns read-only. Along
 * with the bytes the sender gives its device id, which ends up in the change rows, and a schema
 * claim, which can raise the page's stored minimum. Several tests mix in local edits or writer
 * calls, since what this device has not pushed yet decides whether a revision is kept.
 */
import { domainError, type Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as Y from "yjs";
import { attachmentRow } from "../testing/content-rows.js";
import { doc, idOf, node, para } from "../testing/page-docs.js";
import { Editor, bodyOf, crdtWorld, listen, refusal, settle, user, type CrdtWorld } from "../testing/crdt-world.js";
import { yDocSchema } from "./doc-model.js";
import { getRow } from "./doc-store.js";
import { SCHEMA_NEWER_MESSAGE } from "./read-only.js";

let world: CrdtWorld;
beforeEach(() => {
  world = crdtWorld();
});
afterEach(() => world.close());

/**
 * Schema 5 is the mark the store itself puts on a document it migrates, so this claim alone never
 * makes a page read-only; a claim of 6 does.
 */
const sender = { deviceId: "laptop", minSchema: 5 };
const stateOf = (body: Y.Doc) => Y.encodeStateAsUpdate(body);

/** The same page on another device: its document, and the updates it makes. */
function otherDevice(json: unknown): { body: Y.Doc; edit: (change: (f: Y.XmlFragment) => void) => Uint8Array } {
  // Updates from `edit` are differences on top of this body, so a page has to receive
  // `stateOf(body)` before they can take effect. The returned `body` is the live document: encode
  // it before editing, or the encoded state will already contain the edits.
  const body = bodyOf(json, 100);
  const editor = new Editor(100);
  Y.applyUpdate(editor.doc, stateOf(body));
  return { body: editor.doc, edit: (change) => editor.edit(change) };
}

const changeRows = (page: Id) =>
  world.data.db.all<{ revision: number; actor: string; origin_client: string; payload: string }>(
    `SELECT revision, actor, origin_client, payload FROM change_log WHERE entity_id = $page ORDER BY seq`,
    { page },
  );
const revisions = (page: Id) =>
  world.data.db.all(`SELECT revision, reason, actor FROM page_revision WHERE page_id = $page ORDER BY created_at`, { page });

describe("applyRemote", () => {
  it("lets a page's first body replace its local text, keeping that text as a revision", async () => {
    const page = world.page(doc(para(idOf(1), "written here")));
    const heard = listen(world.crdt, page);
    const update = stateOf(bodyOf(doc(para(idOf(2), "written there")), 100));

    const result = world.crdt.applyRemote(page, update, sender);

    // The page had text but no Yjs document yet, so there is nothing to merge with. The incoming
    // body takes the place of the paragraph, where a merge would have kept both.
    expect(result).toEqual({ revision: 2, corrective: null, readOnly: null, newBlobRefs: [] });
    expect(world.content(page)!.doc).toEqual(doc(para(idOf(2), "written there")));
    // The kept revision names the user who wrote the replaced text, while the change row below
    // names the sync actor that replaced it.
    expect(revisions(page)).toEqual([{ revision: 1, reason: "pre_conflict", actor: "user:local" }]);
    expect(changeRows(page)).toEqual([
      { revision: 2, actor: "system:sync", origin_client: "sync:laptop", payload: '{"crdt":"remote"}' },
    ]);
    expect(world.data.db.get(`SELECT display_name, created_at FROM actor WHERE id = 'system:sync'`)).toEqual({
      display_name: "Sync",
      created_at: "2026-10-01T00:00:00.000Z",
    });
    // Whatever arrived from the server, the server holds.
    expect(world.crdt.hasUnpushed(page)).toBe(false);
    await settle();
    expect(heard).toHaveLength(1);
    expect(heard[0]!.update).toBe(update);
    expect(heard[0]!.origin).toBe("remote");
  });

  it("keeps no revision for local edits that were already pushed, and one for edits that were not", () => {
    const page = world.page();
    const there = otherDevice(doc(para(idOf(1), "shared")));
    world.crdt.applyRemote(page, stateOf(there.body), sender);
    // "my " is typed here and not pushed, so the next remote update finds text that the server
    // does not hold and keeps a revision first.
    const editor = new Editor(7, world.crdt.encodeState(page));
    const typed = editor.edit((f) => ((f.get(0) as Y.XmlElement).get(0) as Y.XmlText).insert(0, "my "));
    world.crdt.applyLocal(user, page, typed);

    const first = there.edit((f) => ((f.get(0) as Y.XmlElement).get(0) as Y.XmlText).insert(6, " one"));
    world.crdt.applyRemote(page, first, sender);
    expect(revisions(page).filter((r) => (r as { reason: string }).reason === "pre_conflict")).toHaveLength(1);

    const pushed = world.crdt.unpushed(10)[0]!;
    // Recording the state vector as pushed tells the store that the server now holds "my ", so the
    // second remote update adds no further revision.
    world.crdt.markPushed(page, pushed.sv, 1);
    // Offset 10 is the end of "shared one", the other device's text, which lacks "my " because it
    // never received the local edit. Merged, the page reads "my shared one!".
    const second = there.edit((f) => ((f.get(0) as Y.XmlElement).get(0) as Y.XmlText).insert(10, "!"));
    world.crdt.applyRemote(page, second, sender);
    expect(revisions(page).filter((r) => (r as { reason: string }).reason === "pre_conflict")).toHaveLength(1);
    expect(world.content(page)!.doc).toEqual(doc(para(idOf(1), "my shared one!")));
  });

  it("keeps a body that breaks the schema whole, keeps the last valid content, and turns the page read-only", () => {
    const page = world.page(doc(para(idOf(1), "valid")));
    world.crdt.ensure(page);
    const editor = new Editor(9, world.crdt.encodeState(page));
    const broken = editor.edit((f) => f.insert(1, [new Y.XmlElement("widget")]));

    const result = world.crdt.applyRemote(page, broken, sender);

    expect(result).toEqual({ revision: 1, corrective: null, readOnly: "needs_repair", newBlobRefs: [] });
    expect(world.content(page)).toEqual({ doc: doc(para(idOf(1), "valid")), revision: 1 });
    expect(revisions(page)).toEqual([{ revision: 1, reason: "pre_conflict", actor: "user:local" }]);
    // A change row is written although the revision stays at 1; its payload carries the read-only
    // reason.
    expect(changeRows(page)).toEqual([
      {
        revision: 1,
        actor: "system:sync",
        origin_client: "sync:laptop",
        payload: '{"crdt":"remote","readOnly":"needs_repair"}',
      },
    ]);
    // The content row still shows the last valid text, so the widget can only be seen by loading
    // the stored Yjs state into a new document.
    const stored = new Y.Doc();
    Y.applyUpdate(stored, world.crdt.encodeState(page));
    expect(stored.getXmlFragment("default").toArray().map((n) => (n as Y.XmlElement).nodeName)).toEqual(["paragraph", "widget"]);
    expect(world.crdt.readOnly(page)).toBe("needs_repair");

    // The edit itself is harmless text, but `applyLocal` checks the page through `editableDoc`
    // before it applies any bytes, so the page's state refuses it.
    const next = editor.edit((f) => ((f.get(0) as Y.XmlElement).get(0) as Y.XmlText).insert(0, "more "));
    expect(refusal(() => world.crdt.applyLocal(user, page, next))).toEqual(
      domainError("CONFLICT", "This page needs repair. Restore a version from History to edit it.", { reason: "needs_repair" }),
    );
  });

  it("repairs a page when a writer's valid document replaces the broken merge", async () => {
    const page = world.page(doc(para(idOf(1), "valid")));
    world.crdt.ensure(page);
    const editor = new Editor(9, world.crdt.encodeState(page));
    world.crdt.applyRemote(page, editor.edit((f) => f.insert(1, [new Y.XmlElement("widget")])), sender);
    const heard = listen(world.crdt, page);

    // `writeDoc` is accepted on a page that needs repair, though `applyLocal` is not: it supplies
    // a whole valid document in place of the broken merge.
    world.crdt.writeDoc(user, page, doc(para(idOf(1), "restored")));

    expect(world.crdt.readOnly(page)).toBeNull();
    expect(world.content(page)!.doc).toEqual(doc(para(idOf(1), "restored")));
    await settle();
    expect(heard.map((h) => h.origin)).toEqual(["core-writer"]);
  });

  // Either sign of a newer schema is enough. The first sender claims 6 outright; the second claims
  // 5, but its document carries the mark 6 and no other change, so the mark alone must make the
  // page read-only. Both end with a stored minimum of 6.
  it.each<[string, (editor: Editor) => Uint8Array, number]>([
    ["whose sender claims a newer schema", (e) => e.edit((f) => f.insert(1, [new Y.XmlElement("hologram")])), 6],
    ["whose document a newer build marked", (e) => e.edit(() => e.doc.getMap("meta").set("schema", 6)), 5],
  ])("stores a body %s without reading it, and makes the page read-only", (_label, change, claim) => {
    const page = world.page(doc(para(idOf(2), "here")));
    world.crdt.ensure(page);
    const newer = change(new Editor(100, world.crdt.encodeState(page)));

    const result = world.crdt.applyRemote(page, newer, { deviceId: "laptop", minSchema: claim });

    expect(result).toEqual({ revision: 1, corrective: null, readOnly: "schema_newer", newBlobRefs: [] });
    expect(getRow(world.data.db, page)!.min_schema).toBe(6);
    expect(world.content(page)).toEqual({ doc: doc(para(idOf(2), "here")), revision: 1 });
    // Unlike a body that needs repair, one from a newer schema leaves no change row.
    expect(changeRows(page)).toEqual([]);
    expect(world.crdt.readOnly(page)).toBe("schema_newer");
    const refused = domainError("CONFLICT", SCHEMA_NEWER_MESSAGE, { reason: "schema_newer" });
    expect(refusal(() => world.crdt.applyLocal(user, page, Uint8Array.of(0, 0)))).toEqual(refused);
    // A writer is refused here as well, while on a page that needs repair the same call would lift
    // the read-only state.
    expect(refusal(() => world.crdt.writeDoc(user, page, doc(para(idOf(2), "mine"))))).toEqual(refused);
  });

  it("reads a body marked with an older schema through the upgrade and raises the mark in a migrating update", async () => {
    const page = world.page();
    const heard = listen(world.crdt, page);
    // The document is marked 4 and the sender claims 4 too. The store raises both the mark and the
    // stored minimum to 5, and returns that step as the corrective update, announced after the
    // remote one.
    const result = world.crdt.applyRemote(page, stateOf(bodyOf(doc(para(idOf(1), "old")), 100, 4)), {
      deviceId: "laptop",
      minSchema: 4,
    });

    expect(world.content(page)).toEqual({ doc: doc(para(idOf(1), "old")), revision: 1 });
    const stored = new Y.Doc();
    Y.applyUpdate(stored, world.crdt.encodeState(page));
    expect(yDocSchema(stored)).toBe(5);
    expect(getRow(world.data.db, page)!.min_schema).toBe(5);
    await settle();
    expect(heard.map((h) => h.origin)).toEqual(["remote", "core-migrate"]);
    expect(heard[1]!.update).toEqual(result.corrective);
  });

  it("only learns from a replayed body: the sender's schema claim and what the server holds", () => {
    const page = world.page();
    const body = stateOf(bodyOf(doc(para(idOf(1), "shared")), 100));
    world.crdt.applyRemote(page, body, sender);
    // Makes the store forget what the server holds, so that the replay has something to learn even
    // though its bytes are already in the document.
    world.data.db.run(`UPDATE crdt_doc SET pushed_sv = NULL WHERE page_id = $page`, { page });
    const before = getRow(world.data.db, page)!;

    const result = world.crdt.applyRemote(page, body, { deviceId: "laptop", minSchema: 5 });

    expect(result).toEqual({ revision: 1, corrective: null, readOnly: null, newBlobRefs: [] });
    const after = getRow(world.data.db, page)!;
    expect(after.pushed_sv).toEqual(after.sv);
    // Spreading `before` means that a change in any other column, such as the state or the
    // snapshot counters, fails the test.
    expect(after).toEqual({ ...before, pushed_sv: after.pushed_sv });
    expect(changeRows(page)).toHaveLength(1);
  });

  it("raises the stored minimum schema to the claim of a replayed body", () => {
    const page = world.page();
    const body = stateOf(bodyOf(doc(para(idOf(1), "shared")), 100, 3));
    world.crdt.applyRemote(page, body, { deviceId: "laptop", minSchema: 3 });
    expect(getRow(world.data.db, page)!.min_schema).toBe(5);
    // These are the same bytes as before, so the document does not change, yet the higher claim
    // must still be recorded.
    world.crdt.applyRemote(page, body, { deviceId: "laptop", minSchema: 6 });
    expect(getRow(world.data.db, page)!.min_schema).toBe(6);
  });

  it("names the blobs that a stored body references for the first time, sorted", () => {
    const page = world.page();
    const file = attachmentRow(world.data.db, world.rows.workspaceId, null);
    const there = otherDevice(doc(node("image", { id: idOf(1), blobId: "ff".repeat(32), alt: "" })));
    const first = world.crdt.applyRemote(page, stateOf(there.body), sender);
    expect(first.newBlobRefs).toEqual(["ff".repeat(32)]);

    // The card names its file by attachment id, so its blob has to be looked up through the
    // attachment row, while the image carries its blob id directly. The card comes first in the
    // page, but the result is sorted by blob id, which puts "0a…" ahead of "cd…".
    const card = new Y.XmlElement("attachment");
    const second = there.edit((f) => {
      card.setAttribute("id", idOf(2));
      card.setAttribute("attachmentId", file);
      card.setAttribute("name", "report.pdf");
      f.insert(1, [card]);
      const img = new Y.XmlElement("image");
      img.setAttribute("id", idOf(3));
      img.setAttribute("blobId", "0a".repeat(32));
      f.insert(2, [img]);
    });
    // The file's blob is "cd…" in the fixture; both are new, the first image's blob is not.
    expect(world.crdt.applyRemote(page, second, sender).newBlobRefs).toEqual(["0a".repeat(32), "cd".repeat(32)]);
  });

  it("merges held-back parts into the stored state and commits once what they wait for arrives", () => {
    const page = world.page();
    const there = otherDevice(doc(para(idOf(1), "a")));
    world.crdt.applyRemote(page, stateOf(there.body), sender);
    const one = there.edit((f) => ((f.get(0) as Y.XmlElement).get(0) as Y.XmlText).insert(1, "b"));
    // "c" is typed right after "b", so this update cannot be placed until the one before it has
    // arrived. Sending it first makes Yjs hold it back as pending.
    const two = there.edit((f) => ((f.get(0) as Y.XmlElement).get(0) as Y.XmlText).insert(2, "c"));

    const saves = () => getRow(world.data.db, page)!.updates_since_snapshot;
    expect(world.crdt.applyRemote(page, two, sender).revision).toBe(1);
    // The save count rises although the revision does not: the waiting part must be stored, or a
    // restart would lose it.
    expect(saves()).toBe(2);
    const reloaded = new Y.Doc();
    Y.applyUpdate(reloaded, world.crdt.encodeState(page));
    expect(reloaded.store.pendingStructs).not.toBeNull();

    // The part is already waiting in the stored state, so receiving it again saves nothing.
    expect(world.crdt.applyRemote(page, two, sender).revision).toBe(1);
    expect(saves()).toBe(2);
    // The missing "b" releases the waiting "c", and both land in one commit: the revision goes
    // from 1 to 2, not to 3.
    expect(world.crdt.applyRemote(page, one, sender).revision).toBe(2);
    expect(world.content(page)!.doc).toEqual(doc(para(idOf(1), "abc")));
  });

  it("refuses a page that does not exist and bytes that are no update, storing nothing", () => {
    const missing = idOf(999);
    expect(refusal(() => world.crdt.applyRemote(missing, Uint8Array.of(0, 0), sender))).toEqual(
      domainError("NOT_FOUND", "Page not found", { id: missing }),
    );
    const page = world.page();
    expect(refusal(() => world.crdt.applyRemote(page, Uint8Array.of(9, 9), sender)).message).toBe(
      "The update could not be decoded",
    );
    // The page had no document before the call, and a failed decode must not leave an empty one
    // behind.
    expect(world.crdt.has(page)).toBe(false);
  });
});
