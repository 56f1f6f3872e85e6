/*
 * Runs the export and import routes end to end, mostly by exporting from one served app and
 * importing into another that is still fresh. The tests follow what must survive the trip (ids,
 * titles, file bytes), what is reported as lacking, and which bundles are refused. Import needs a
 * workspace without notes, so the order of calls on a target matters: a second import into it gets
 * 409.
 */
import { ExportBundle, type NotebookDto, type PageSummary } from "@tessivar/contracts";
import { MAX_ATTACHMENT_BYTES } from "@tessivar/core";
import { LOCAL_USER } from "@tessivar/domain";
import { rmSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { errorOf, json, uiSession } from "../testing/api-session.js";
import { PAGE_KEY, useServedApps, type Served } from "../testing/served-app.js";
import { NO_BUNDLE } from "./bundle-routes.js";

const serve = useServedApps();

const PERSON = { actor: LOCAL_USER, requestId: "test" } as const;

/**
 * Stores a file through the core, bypassing HTTP, and throws if it is refused. The returned record
 * carries the `sha256` that the gap test uses to find the bytes on disk.
 */
const uploaded = async (app: Served, text: string, name: string, pageId: string | null) => {
  const result = await app.core.attachments.upload(PERSON, (async function* () {
    yield Buffer.from(text);
  })(), { name, pageId, maxBytes: MAX_ATTACHMENT_BYTES });
  if (!result.ok) throw new Error(result.error.message);
  return result.value;
};

describe("the bundle routes", () => {
  it("exports a workspace as a dated download that a fresh core takes back in", async () => {
    const source = await serve();
    const call = uiSession(source);
    const notebook = json<NotebookDto>(await call("POST", "/notebooks", { title: "Travel" }));
    const section = json<{ id: string }>(await call("POST", "/sections", { notebookId: notebook.id, title: "Plans" }));
    const page = json<PageSummary>(await call("POST", "/pages", { sectionId: section.id, title: "Lisbon" }));

    const exported = await call("GET", "/export");
    expect(exported.status).toBe(200);
    expect(exported.headers["content-type"]).toBe("application/json; charset=utf-8");
    const bundle = ExportBundle.parse(JSON.parse(exported.body));
    // The expected date is cut from the bundle itself, so a run across midnight cannot break it:
    // "2026-01-05T09:00:00.000Z" gives "2026-01-05".
    expect(exported.headers["content-disposition"]).toBe(
      `attachment; filename="tessivar-export-${bundle.exportedAt.slice(0, 10)}.json"`,
    );

    const target = await serve();
    const imported = await uiSession(target)("POST", "/import", exported.body);
    expect(imported.status).toBe(200);
    expect(json<{ pages: number }>(imported).pages).toBe(1);
    const tree = target.core.structure.tree();
    // Comparing ids as well as titles shows that the import keeps the identity of records and does
    // not create new ones.
    expect(tree.notebooks.map((n) => [n.id, n.title])).toEqual([[notebook.id, "Travel"]]);
    const copied = target.core.pages.detail(page.id);
    // A failed lookup makes this expression false, which then fails the comparison with the title.
    expect(copied.ok && copied.value.page.title).toBe("Lisbon");

    // A second import finds the workspace holding notes, and nothing changes.
    const again = await uiSession(target)("POST", "/import", exported.body);
    expect([again.status, errorOf(again).code]).toEqual([409, "CONFLICT"]);
  });

  it("says before the download which files it lacks, and a fresh core with a file of its own takes the bundle back", async () => {
    const source = await serve();
    const call = uiSession(source);
    const page = json<PageSummary>(await call("POST", "/pages", { sectionId: source.core.env.inboxId, title: "Trip" }));
    const kept = await uploaded(source, "kept words", "kept.txt", page.id);
    const lost = await uploaded(source, "lost words", "lost.txt", page.id);
    // Deletes only the bytes from disk. The attachment's record stays, which is what makes it a
    // gap to report.
    rmSync(source.core.blobs.pathFor(lost.sha256));

    expect(json(await call("GET", "/export/gaps"))).toEqual({ files: [{ attachmentId: lost.id, name: "lost.txt" }], images: 0 });
    const exported = await call("GET", "/export");
    expect(exported.status).toBe(200);

    const target = await serve();
    // This file is on no page. The import below still succeeds, so a file alone does not count as
    // the notes that block one.
    await uploaded(target, "dropped words", "dropped.txt", null);
    const imported = await uiSession(target)("POST", "/import", exported.body);
    expect([imported.status, json(imported)]).toEqual([
      200,
      expect.objectContaining({ pages: 1, missingFiles: [{ attachmentId: lost.id, name: "lost.txt" }], leftOutFiles: [] }),
    ]);
    // The record of the lost file came over without its bytes, so the target now reports the same
    // gap as the source.
    expect(json(await uiSession(target)("GET", "/export/gaps"))).toEqual({ files: [{ attachmentId: lost.id, name: "lost.txt" }], images: 0 });
    expect(target.core.blobs.read(kept.sha256)?.toString()).toBe("kept words");
  });

  it("refuses with 422 a bundle whose tag names a missing parent, and takes another with its titles in their stored form and room before its first notebook", async () => {
    const source = await serve();
    // A real export of a fresh workspace serves as the envelope; the cases below replace only its
    // lists of notebooks and tags.
    const exported = JSON.parse((await uiSession(source)("GET", "/export")).body) as Record<string, unknown>;
    const at = "2026-01-05T09:00:00.000Z";
    const stamp = { createdAt: at, updatedAt: at, createdBy: "user:local", updatedBy: "user:local", version: 1 };
    const notebookId = "0190f5c0-0000-7000-8000-000000000001";
    const tagId = "0190f5c0-0000-7000-8000-000000000002";
    // The title has control characters and is far too long, to be brought into stored form on
    // import. The sort key is chosen so that finding room before this notebook is put to the test
    // further down.
    const notebook = { id: notebookId, ...stamp, title: `Evil\u0000\nline${"x".repeat(5000)}`, sortKey: "A" + "0".repeat(25) + "1", isSensitive: false, color: null };
    // Its parent is the notebook's id: well formed and present in the bundle, but not the id of a
    // tag.
    const orphan = { id: tagId, ...stamp, parentId: notebookId, name: "child" };

    const target = await serve();
    const call = uiSession(target);
    const refused = await call("POST", "/import", JSON.stringify({ ...exported, notebooks: [notebook], tags: [orphan] }));
    expect([refused.status, errorOf(refused)]).toEqual([
      422,
      expect.objectContaining({ code: "VALIDATION", message: "Export tag references a missing parent tag", details: { tagId } }),
    ]);

    // Sent to the same target as the refused bundle. Success also shows that the refusal left no
    // notes behind, which would have led to 409.
    expect((await call("POST", "/import", JSON.stringify({ ...exported, notebooks: [notebook] }))).status).toBe(200);
    const tree = json<{ notebooks: NotebookDto[] }>(await call("GET", "/tree"));
    // The NUL and line break end up as one space, and the title is cut to 300 characters: "Evil
    // line" is 9, which leaves 291 of the 5000 x's.
    expect(tree.notebooks.map((n) => n.title)).toEqual([`Evil line${"x".repeat(291)}`]);
    const before = await call("POST", "/notebooks", { title: "Before", before: notebookId });
    expect(before.status).toBe(201);
    // Placed after "Before", which itself was placed before the imported notebook, so a position
    // between those two has to be found.
    expect((await call("POST", "/notebooks", { title: "Next to it", after: json<NotebookDto>(before).id })).status).toBe(201);
  });

  // The two cases stop at different checks. The form post has a body but fails on its content
  // type, which is looked at first; the second has the right type and fails only for want of a
  // body.
  it.each([
    ["a form post", "title=x", { "content-type": "application/x-www-form-urlencoded" }, "Expected an application/json body"],
    ["no body", undefined, { "content-type": "application/json" }, NO_BUNDLE],
  ] as const)("refuses %s", async (_label, body, headers, message) => {
    const target = await serve();
    // Calls the app directly so that each case sets its own content type. The `body` property is
    // left out altogether when there is none.
    const answer = await target.call("/api/v1/import", {
      method: "POST",
      headers: { ...headers, cookie: `vq_session=${"b".repeat(64)}`, "x-page-key": PAGE_KEY, origin: target.origin },
      ...(body === undefined ? {} : { body }),
    });
    expect([answer.status, errorOf(answer).message]).toEqual([422, message]);
  });
});
