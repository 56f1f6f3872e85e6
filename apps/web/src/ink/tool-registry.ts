/** The six drawing tools by id. Tools register themselves as they are built; one not registered is not implemented. */
import { StrokeIndex } from "@tessivar/ink";
import { type DrawingTool, type ToolContext, type ToolId, withToolDefaults } from "./tool-context.js";
import { DEFAULT_INK_SETTINGS } from "./tool-prefs.js";

const tools = new Map<ToolId, DrawingTool>();
const availability = new Map<ToolId, boolean>();
const ALWAYS: ReadonlySet<ToolId> = new Set(["pen", "highlighter", "eraser"]);

export function registerTool(tool: DrawingTool): void {
  tools.set(tool.id, tool);
  availability.delete(tool.id);
}

export function toolById(id: ToolId): DrawingTool {
  const tool = tools.get(id);
  if (!tool) throw new Error(`not implemented: the ${id} tool`);
  return tool;
}

/** A context on which a probe can run a tool without touching any drawing. */
function inertContext(): ToolContext {
  return withToolDefaults({
    drawingId: "",
    eraserTip: false,
    settings: () => DEFAULT_INK_SETTINGS,
    strokes: () => new Map(),
    index: new StrokeIndex(),
    unitsPerPixel: () => 1,
    wet: () => undefined,
    clearWet: () => undefined,
    overlay: () => undefined,
    execute: () => undefined,
    announce: () => undefined,
    newId: () => "",
    nextZ: () => "a",
  });
}

export function isToolAvailable(id: ToolId): boolean {
  if (ALWAYS.has(id)) return true;
  const known = availability.get(id);
  if (known !== undefined) return known;
  let available = true;
  try {
    toolById(id).cancel(inertContext());
  } catch (error) {
    available = !(error instanceof Error && error.message.startsWith("not implemented"));
  }
  availability.set(id, available);
  return available;
}
