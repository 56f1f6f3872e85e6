/*
 * Renders the row of controls shown during mark-up: tools, then colours and widths for the two
 * inking tools, then undo, redo, a stroke count and Done. It holds no state: what is selected
 * comes in through props, and each click goes out through a callback, so a choice shows only once
 * the parent passes it back. Preventing the default of mouse-down on the whole bar keeps focus
 * from moving to a button when it is clicked.
 */
import type { InkSettingsDto } from "@tessivar/contracts";
import { formatShortcut, tokens } from "@tessivar/ui";
import { shortcutOf } from "../../commands/key-bindings";
import type { MarkupTool, ToolChoice } from "./markup-geometry";

/**
 * The keys are only printed in the tooltips, as in "Pen (P)"; no key handling happens in the bar,
 * so a changed letter must also be changed wherever the key is bound.
 */
const TOOLS: readonly { readonly id: MarkupTool; readonly label: string; readonly key: string }[] = [
  { id: "pen", label: "Pen", key: "P" },
  { id: "highlighter", label: "Highlighter", key: "H" },
  { id: "eraser", label: "Eraser", key: "E" },
];
/**
 * Preview dot sizes in CSS pixels, not stroke widths. What is reported is the index: the 7 px dot
 * is labelled "Width 2" and sends width 1.
 */
const DOTS = [3, 7, 11] as const;

export interface MarkupBarProps {
  readonly tool: MarkupTool;
  /**
   * Both members of a choice are indexes: color into that tool's list in the settings, width into
   * the dots. Each inking tool keeps its own, so switching tools does not lose the other's.
   */
  readonly choices: Readonly<Record<"pen" | "highlighter", ToolChoice>>;
  readonly settings: InkSettingsDto;
  readonly strokes: number;
  /**
   * Null hides both buttons together with their separator.
   */
  readonly undo: { undo(): void; redo(): void } | null;
  readonly onTool: (tool: MarkupTool) => void;
  /**
   * Receives the complete choice, not just the changed half: picking colour 5 at width 1 sends
   * color 5, width 1.
   */
  readonly onChoice: (tool: "pen" | "highlighter", choice: ToolChoice) => void;
  readonly onDone: () => void;
}

/**
 * Zero gives empty text while the status element itself stays in place, so a later count is a
 * change within an existing live region.
 */
const strokeStatus = (count: number): string => (count === 0 ? "" : count === 1 ? "1 stroke" : `${count} strokes`);

/** The toolbar while an image is marked up. */
export function MarkupBar({ tool, choices, settings, strokes, undo, onTool, onChoice, onDone }: MarkupBarProps) {
  // Swatches use the light palette, the one the SVG rendering of a mark-up uses too. The cast to a
  // string record allows a lookup by any colour name; one that is not in the palette is used as a
  // CSS colour directly.
  const palette = tokens.inkPalette("light") as Readonly<Record<string, string>>;
  // Narrows the tool to one that has settings and choices to index; null for the eraser leaves out
  // the colour and width groups.
  const inked = tool === "eraser" ? null : tool;
  return (
    <div className="vq-media-toolbar vq-markup-bar" role="toolbar" aria-label="Mark up" contentEditable={false} onMouseDown={(event) => event.preventDefault()}>
      <div role="radiogroup" aria-label="Mark-up tool" className="vq-markup-group">
        {TOOLS.map((entry) => (
          <button key={entry.id} type="button" role="radio" className="vq-media-btn" aria-checked={tool === entry.id} aria-pressed={tool === entry.id} title={`${entry.label} (${entry.key})`} onClick={() => onTool(entry.id)}>
            {entry.label}
          </button>
        ))}
      </div>
      {inked === null ? null : (
        <>
          <span className="vq-media-sep" role="separator" />
          <div role="radiogroup" aria-label="Colour" className="vq-markup-group">
            {settings[inked].colors.map((colour, i) => (
              <button
                key={colour}
                type="button"
                role="radio"
                className="vq-media-btn vq-markup-swatch"
                aria-checked={choices[inked].color === i}
                aria-label={colour.replace(/^(ink|hl)-/, "")}
                style={{ color: palette[colour] ?? colour }}
                onClick={() => onChoice(inked, { ...choices[inked], color: i })}
              >
                <span aria-hidden="true" />
              </button>
            ))}
          </div>
          <span className="vq-media-sep" role="separator" />
          <div role="radiogroup" aria-label="Width" className="vq-markup-group">
            {DOTS.map((size, i) => (
              <button key={size} type="button" role="radio" className="vq-media-btn" aria-checked={choices[inked].width === i} aria-label={`Width ${i + 1}`} title={`Width ${i + 1} (${i + 1})`} onClick={() => onChoice(inked, { ...choices[inked], width: i })}>
                <span className="vq-markup-dot" style={{ width: size, height: size }} aria-hidden="true" />
              </button>
            ))}
          </div>
        </>
      )}
      {undo === null ? null : (
        <>
          <span className="vq-media-sep" role="separator" />
          <button type="button" className="vq-media-btn" title={`Undo (${formatShortcut(shortcutOf("editor.undo"))})`} onClick={() => undo.undo()}>
            Undo
          </button>
          <button type="button" className="vq-media-btn" title={`Redo (${formatShortcut(shortcutOf("editor.redo"))})`} onClick={() => undo.redo()}>
            Redo
          </button>
        </>
      )}
      <span className="vq-markup-status" role="status">
        {strokeStatus(strokes)}
      </span>
      <button type="button" className="vq-media-btn" title="Done (Esc)" onClick={onDone}>
        Done
      </button>
    </div>
  );
}
