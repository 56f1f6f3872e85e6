import { Eraser, Highlighter, Lasso, Pen, PenTool, Ruler, Shapes } from "lucide-react";
import type { ReactNode } from "react";
import type { ToolId } from "../../ink/tool-context";

/** The icon of a tool's button, the same in the block's toolbar and in the focus editor. */
export function toolIcon(tool: ToolId, fountain: boolean): ReactNode {
  const size = 16;
  if (tool === "pen") return fountain ? <PenTool size={size} aria-hidden="true" /> : <Pen size={size} aria-hidden="true" />;
  if (tool === "highlighter") return <Highlighter size={size} aria-hidden="true" />;
  if (tool === "eraser") return <Eraser size={size} aria-hidden="true" />;
  if (tool === "lasso") return <Lasso size={size} aria-hidden="true" />;
  if (tool === "shape") return <Shapes size={size} aria-hidden="true" />;
  return <Ruler size={size} aria-hidden="true" />;
}
