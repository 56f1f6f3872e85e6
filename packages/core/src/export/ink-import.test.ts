/*
 * Checks which ink a whole-workspace import accepts, which it refuses, and which drawings it
 * reports for recognition. Each test exports a freshly seeded folder, edits the parsed bundle
 * where the case needs it, and feeds the text to an export service built over a second folder.
 * Refusals are judged by their error and by what the target database holds afterwards.
 */
import type { ExportedDrawing, ExportedStroke } from "@tessivar/contracts";
import { newId } from "@tessivar/domain";
import { afterEach, describe, expect, it } from "vitest";
import { FloatInkCodec, floatPoints } from "../testing/float-ink-codec.js";
import { PERSON, chunksOf, closeFolders, everyRow, exported, folder, seed } from "../testing/export-world.js";
import { createExportService } from "./export-service.js";

afterEach(closeFolders);

/**
 * Names just the two lists the edits touch. The parsed bundle still holds its other sections at
 * run time, and they are written back unchanged.
 */
interface InkBundle {
  drawings: ExportedDrawing[];
  strokes: ExportedStroke[];
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

// Each edit is made on the seeded bundle, whose block drawing (at rev 4) comes first and holds the strokes.
const REFUSALS: [string, (bundle: InkBundle) => void, string, string][] = [
  ["a block drawing taller than a block", (b) => void (b.drawings[0]!.height = 30_000), "Export drawing is too tall", "drawingId"],
  ["a drawing listed twice", (b) => void b.drawings.push({ ...b.drawings[0]! }), "Export contains a drawing twice", "drawingId"],
  ["PDF ink that names a page", (b) => void (b.drawings[1]!.pageId = b.drawings[0]!.pageId), "Export drawing references a missing page or file", "drawingId"],
  ["a stroke of no drawing", (b) => void (b.strokes[0]!.drawingId = newId()), "Export stroke references a missing drawing", "strokeId"],
  ["a stroke added after the drawing's rev", (b) => void (b.strokes[0]!.revAdded = 5), "Export stroke has an inconsistent history", "strokeId"],
  ["an erased stroke without its eraser", (b) => void (b.strokes[1]!.deletedBy = null), "Export stroke has an inconsistent history", "strokeId"],
  ["a colour outside the palette", (b) => void (b.strokes[0]!.color = "ink-chartreuse"), "Export stroke has an unknown colour", "strokeId"],
  ["a shape stroke without a shape", (b) => void (b.strokes[0]!.tool = "shape"), "Export shape stroke has no shape", "strokeId"],
  ["a wrong point count", (b) => void (b.strokes[0]!.pointCount = 3), "Export stroke's point count does not match its points", "strokeId"],
  ["points outside the drawing", (b) => void (b.strokes[0]!.points = b64(floatPoints([900, 10]))), "A stroke's points are invalid", "strokeId"],
];

/**
 * Seeds and exports anew on every call, so an edit made for one case cannot leak into the next.
 */
async function inkBundle(edit: (bundle: InkBundle) => void): Promise<string> {
  const source = folder();
  await seed(source);
  const bundle = JSON.parse(await exported(source)) as InkBundle;
  edit(bundle);
  return JSON.stringify(bundle);
}

describe("the ink of an import", () => {
  it.each(REFUSALS)("refuses %s and writes nothing", async (_, edit, message, detail) => {
    const text = await inkBundle(edit);
    const target = folder();
    // Taken before the import because a refusal can come late: for a bad stroke the drawings have
    // already been inserted, and only a rollback of the whole transaction makes the rows equal
    // again.
    const before = everyRow(target.data.db);
    const service = createExportService(target.core.env, { blobs: target.core.blobs, appVersion: "test", ink: new FloatInkCodec() });

    const result = await service.importAll(PERSON, chunksOf(text));

    // An import that wrongly succeeds gives null here, which fails the match. The computed key
    // asks for the id of the offending record, under drawingId or strokeId as the table says.
    expect(result.ok ? null : result.error).toMatchObject({ code: "VALIDATION", message, details: { [detail]: expect.any(String) } });
    expect(everyRow(target.data.db)).toEqual(before);
  });

  it("is refused whole by an import built without a stroke codec, rather than coming in without its strokes", async () => {
    const text = await inkBundle(() => undefined);
    const target = folder();
    // With no ink option the codec is undefined, and importInk refuses at the first stroke that
    // passes the drawing and history checks.
    const service = createExportService(target.core.env, { blobs: target.core.blobs, appVersion: "test" });
    const result = await service.importAll(PERSON, chunksOf(text));
    expect(result.ok ? null : result.error).toMatchObject({ code: "VALIDATION", message: "Export contains ink this version cannot read" });
    expect(target.data.db.get(`SELECT count(*) AS n FROM page`)).toEqual({ n: 0 });
  });

  it("keeps a drawing's recognition to drawings that are live and received a live stroke", async () => {
    // Only the drawing is marked deleted; its strokes stay in the bundle as they were.
    const text = await inkBundle((b) => void (b.drawings[0]!.deletedAt = b.drawings[0]!.updatedAt));
    const target = folder();
    const codec = new FloatInkCodec();
    const service = createExportService(target.core.env, { blobs: target.core.blobs, appVersion: "test", ink: codec });
    expect((await service.importAll(PERSON, chunksOf(text))).ok).toBe(true);
    expect(codec.changed).toEqual([]);
    // Both strokes are stored all the same: a deleted drawing loses its recognition, not its ink.
    expect(target.data.db.get(`SELECT count(*) AS n FROM stroke`)).toEqual({ n: 2 });
  });
});
