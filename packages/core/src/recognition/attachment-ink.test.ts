/*
 * Runs the whole core on a real database to check that handwriting recognised on a PDF page stays
 * searchable when the file's contents are replaced. The test uploads a PDF, plants a drawing with
 * a stored recognition on its page 2, replaces the file, then looks at the ink rows and at the
 * file search.
 */
import { LOCAL_USER, type Result } from "@tessivar/domain";
import { afterEach, describe, expect, it } from "vitest";
import { createCore } from "../wiring/core.js";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { pdfDrawingRow } from "../testing/index-rows.js";
import { madePdf } from "../testing/pdf-fixtures.js";

const PERSON = { actor: LOCAL_USER, requestId: "test" } as const;
let folder: CoreDb | undefined;
afterEach(() => folder?.close());

/**
 * Unwraps a result or throws its message, so a step that fails ends the test there.
 */
const value = <V>(result: Result<V>): V => {
  if (!result.ok) throw new Error(result.error.message);
  return result.value;
};

async function* body(bytes: Uint8Array) {
  yield bytes;
}

describe("handwriting on a file whose contents are replaced", () => {
  it("gets its ink text rows back, page by page, and stays findable", async () => {
    folder = coreDb();
    // Both tools answer null, so the outcome does not depend on programs installed on the machine.
    const core = createCore({ db: folder.db, dataDir: folder.dir, fileTools: { imageTool: () => null, ocrHelper: () => null } });
    const page = value(core.pages.create(PERSON, { sectionId: core.inbox.captureDestination(), title: "Scans" }));
    const file = value(await core.attachments.upload(PERSON, body(await madePdf(3)), { name: "scan.pdf", pageId: page.id, maxBytes: 1 << 22 }));
    const drawing = pdfDrawingRow(folder.db, core.env.workspaceId, file.id, 2, "budget");
    // A quality of 0.9 is over the 0.4 floor for indexed lines; a weaker line would leave no ink
    // row to find.
    const line = { text: "budget", quality: 0.9, box: [0, 0, 10, 5], words: [{ t: "budget", box: [0, 0, 10, 5], strokes: [] }] };
    folder.db.run("UPDATE drawing_text SET lines = $lines WHERE drawing_id = $drawing", { drawing, lines: JSON.stringify([line]) });

    // The file shrinks from three pages to two, so the drawing's page 2 exists in both versions
    // and its row must keep that number.
    value(await core.attachments.replace(PERSON, file.id, body(await madePdf(2)), { maxBytes: 1 << 22 }));
    const rows = folder.db.all<{ page_no: number; text: string }>(
      "SELECT page_no, text FROM attachment_text WHERE attachment_id = $id AND source = 'ink'",
      { id: file.id },
    );
    expect(rows).toEqual([{ page_no: 2, text: "budget" }]);
    const hits = value(core.search.files(PERSON, "budget"));
    expect(hits.map((hit) => [hit.attachmentId, hit.matches.map((m) => [m.pageNo, m.source])])).toEqual([[file.id, [[2, "ink"]]]]);
  });
});
