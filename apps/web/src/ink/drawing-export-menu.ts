/** The "Export" submenu a drawing's menu offers, and the step that runs a choice and reports how it went. */
import type { MenuAction } from "@tessivar/ui";
import { EXPORT_CHOICES, type ExportChoiceId, type ExportedBlockDrawing, exportDrawing } from "./drawing-export.js";

export const EXPORT_FAILED_MESSAGE = "Couldn't export the drawing.";
const EXPORT_PREFIX = "export:";

export function exportMenuAction(disabled = false): MenuAction {
  return {
    id: "export",
    label: "Export",
    disabled,
    children: EXPORT_CHOICES.map((choice) => ({
      id: `${EXPORT_PREFIX}${choice.id}`,
      label: choice.label,
      ...(choice.separatorBefore ? { separatorBefore: true } : {}),
    })),
  };
}

/** The choice a menu id names, or null for an id that is not an export. */
export function exportChoiceOf(menuId: string): ExportChoiceId | null {
  if (!menuId.startsWith(EXPORT_PREFIX)) return null;
  const id = menuId.slice(EXPORT_PREFIX.length);
  return EXPORT_CHOICES.some((c) => c.id === id) ? (id as ExportChoiceId) : null;
}

export const exportedAnnouncement = (choice: ExportChoiceId): string =>
  choice === "svg" ? "Exported as SVG" : choice === "pdf" ? "Exported as PDF" : "Exported as PNG";

export interface ExportReport {
  readonly announce: (text: string) => void;
  readonly toast: (message: string) => void;
  /** Whether the drawing that asked is still the one on screen when the file is ready. */
  readonly current?: () => boolean;
}

export async function runDrawingExport(
  choice: ExportChoiceId,
  drawing: ExportedBlockDrawing,
  report: ExportReport,
  run: (choice: ExportChoiceId, drawing: ExportedBlockDrawing) => Promise<void> = exportDrawing,
): Promise<boolean> {
  try {
    await run(choice, drawing);
  } catch {
    if (report.current?.() !== false) report.toast(EXPORT_FAILED_MESSAGE);
    return false;
  }
  if (report.current?.() !== false) report.announce(exportedAnnouncement(choice));
  return true;
}
