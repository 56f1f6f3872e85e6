/*
 * Checks the export submenu, the reading of its menu ids, and the messages sent after an export.
 * The export step is replaced by small fakes passed as the last argument, so no file is built or
 * downloaded. Announcements and toasts go into one list, which shows both what was said and that
 * nothing else was.
 */
import { describe, expect, it } from "vitest";
import { exportChoiceOf, exportMenuAction, runDrawingExport } from "./drawing-export-menu.js";

const drawing = { width: 100, height: 50, strokes: [], alt: "", background: "none" as const };

describe("the export submenu", () => {
  it("lists the choices in order with the separator before SVG", () => {
    const menu = exportMenuAction();
    expect(menu.label).toBe("Export");
    // Comparing with true turns a missing separatorBefore into false, since the menu leaves the
    // key out.
    expect(menu.children!.map((c) => [c.id, c.label, c.separatorBefore === true])).toEqual([
      ["export:png-2", "PNG image", false],
      ["export:png-transparent", "PNG, transparent", false],
      ["export:png-1", "PNG at 1×", false],
      ["export:png-3", "PNG at 3×", false],
      ["export:svg", "SVG (editable in Tessivar)", true],
      ["export:pdf", "PDF", false],
    ]);
  });

  // The last two rows fail for different reasons: "export:gif" has the prefix but no such choice,
  // while "pdf" is a choice without the prefix.
  it.each([
    ["export:pdf", "pdf"],
    ["export:png-3", "png-3"],
    ["export:gif", null],
    ["pdf", null],
  ])("reads %s as %s", (id, choice) => {
    expect(exportChoiceOf(id)).toBe(choice);
  });
});

describe("runDrawingExport", () => {
  it.each([
    ["svg", "Exported as SVG"],
    ["pdf", "Exported as PDF"],
    ["png-transparent", "Exported as PNG"],
    ["png-1", "Exported as PNG"],
  ] as const)("announces %s as %s", async (choice, text) => {
    const said: string[] = [];
    const ran: string[] = [];
    const ok = await runDrawingExport(choice, drawing, { announce: (t) => said.push(t), toast: (t) => said.push(`toast:${t}`) }, async (c) => void ran.push(c));
    expect([ok, ran, said]).toEqual([true, [choice], [text]]);
  });

  it("shows the failure toast, and nothing once the drawing is gone", async () => {
    const said: string[] = [];
    const fail = async () => {
      throw new Error("canvas too large");
    };
    const report = { announce: (t: string) => said.push(t), toast: (t: string) => said.push(`toast:${t}`) };
    expect(await runDrawingExport("pdf", drawing, report, fail)).toBe(false);
    // The result is still false when the drawing is gone; just the message is held back.
    expect(await runDrawingExport("pdf", drawing, { ...report, current: () => false }, fail)).toBe(false);
    expect(said).toEqual(["toast:Couldn't export the drawing."]);
  });
});
