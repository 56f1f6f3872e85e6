/*
 * Replays each row's per-drawing reports into a new PdfSaveStatus and checks the status returned
 * by the last report.
 */
import { expect, it } from "vitest";
import { PdfSaveStatus } from "./pdf-save-status";

it.each<[string, [string, number, unknown][], string]>([
  ["nothing queued", [["d1", 0, null]], "clean"],
  ["a batch waiting", [["d1", 1, null]], "saving"],
  ["a failed send still queued", [["d1", 1, null], ["d1", 1, new Error("down")]], "error"],
  ["a failure on one drawing while another saved", [["d1", 1, new Error("down")], ["d2", 0, null]], "error"],
  ["the retry that got through", [["d1", 1, new Error("down")], ["d1", 0, null]], "clean"],
  ["a batch given up", [["d1", 0, new Error("gone")]], "error"],
])("reads %s as %s", (_, reports, expected) => {
  // One instance serves the whole row, because earlier reports count: d1's failure still reads as
  // error after d2 reports nothing pending.
  const status = new PdfSaveStatus();
  let shown = "";
  for (const [drawingId, pending, error] of reports) shown = status.report({ drawingId, pending, error });
  expect(shown).toBe(expected);
});
