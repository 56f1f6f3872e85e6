/** The toolbar's tools, and what waits in its "More PDF actions" menu for the room the toolbar has. */
import type { MenuAction } from "@tessivar/ui";
import { shortcutOf } from "../commands/key-bindings";
import type { PdfTool } from "./pdf-page-view.js";

export const PDF_TOOLS: readonly { readonly id: PdfTool; readonly label: string; readonly title: string }[] = [
  { id: "select", label: "Select text", title: "Select text to highlight" },
  { id: "area", label: "Area", title: "Mark an area (figures, scans)" },
  { id: "note", label: "Note", title: "Place a note" },
  { id: "pen", label: "Pen", title: "Pen (P; again for ballpoint or fountain)" },
  { id: "highlighter", label: "Highlighter pen", title: "Highlighter pen (H)" },
  { id: "eraser", label: "Eraser", title: "Eraser (E; again for stroke or partial)" },
  { id: "lasso", label: "Lasso", title: "Lasso: select ink (L)" },
];

/** Below this toolbar width the row has no room for the tools beside the page field, zoom and end controls. */
const TOOLS_INLINE_MIN_WIDTH = 600;

export const toolsFitInline = (width: number): boolean => width >= TOOLS_INLINE_MIN_WIDTH;

const TOOL_ACTION = "tool:";

/** The tool a menu choice picks, or null for any other action. */
export const toolOfAction = (id: string): PdfTool | null => {
  if (!id.startsWith(TOOL_ACTION)) return null;
  const tool = PDF_TOOLS.find((t) => t.id === id.slice(TOOL_ACTION.length));
  return tool === undefined ? null : tool.id;
};

export interface MoreActionsState {
  readonly fit: "full" | "compact" | "tight";
  readonly toolsInline: boolean;
  readonly tool: PdfTool;
  readonly lassoOffered: boolean;
  readonly panel: "thumbs" | "outline" | null;
  readonly hasOutline: boolean;
  readonly findOpen: boolean;
  /** The label of the switch between beside the note and full width, when the viewer offers it. */
  readonly modeLabel: string | null;
  readonly dark: boolean;
}

/** In a narrow viewer the less used actions, and below that the tools, wait here rather than wrapping the row. */
export function moreActions(s: MoreActionsState): MenuAction[] {
  const offered = PDF_TOOLS.filter((t) => t.id !== "lasso" || s.lassoOffered);
  const tools: MenuAction[] = s.toolsInline
    ? []
    : [{ id: "tool", label: "Tool", children: offered.map((t) => ({ id: `${TOOL_ACTION}${t.id}`, label: t.label, checked: s.tool === t.id })) }];
  const tight: MenuAction[] =
    s.fit === "tight"
      ? [
          { id: "thumbs", label: "Thumbnails", checked: s.panel === "thumbs", separatorBefore: tools.length > 0 },
          { id: "outline", label: "Outline", checked: s.panel === "outline", disabled: !s.hasOutline },
          { id: "back", label: "Back", shortcut: shortcutOf("pdf.back") },
          { id: "forward", label: "Forward", shortcut: shortcutOf("pdf.forward") },
          { id: "find", label: "Find in PDF", shortcut: shortcutOf("pdf.find"), checked: s.findOpen },
          { id: "zoom-out", label: "Zoom out", shortcut: shortcutOf("pdf.zoomOut") },
          { id: "zoom-in", label: "Zoom in", shortcut: shortcutOf("pdf.zoomIn") },
          ...(s.modeLabel === null ? [] : [{ id: "mode", label: s.modeLabel }]),
        ]
      : [];
  return [
    ...tools,
    ...tight,
    { id: "rotate-left", label: "Rotate left", separatorBefore: s.fit === "tight" },
    { id: "rotate-right", label: "Rotate right" },
    { id: "dark", label: "Dark pages", checked: s.dark },
    { id: "link", label: "Copy link to this page", separatorBefore: true },
    { id: "download", label: "Download" },
    { id: "export", label: "Export with annotations" },
  ];
}
