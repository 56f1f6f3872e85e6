/** The ink tools' bar: colours and widths of the pen and highlighter, the eraser's mode and size, ink undo. */
import type { InkSettingsDto } from "@tessivar/contracts";
import { formatShortcut, tokens } from "@tessivar/ui";
import type { PdfInkTool } from "./pdf-page-view.js";
import { shortcutOf } from "../commands/key-bindings";

/**
 * The part of the ink settings this bar can change; the change functions below take one triple and
 * give back the next.
 */
export type InkTriple = Pick<InkSettingsDto, "pen" | "highlighter" | "eraser">;

export interface PdfInkBarProps {
  readonly tool: PdfInkTool;
  readonly settings: InkSettingsDto;
  /**
   * Takes a function rather than a finished value, so a change is worked out from the triple the
   * caller passes in and not from the settings of the last render.
   */
  readonly onChange: (change: (current: InkTriple) => InkTriple) => void;
  readonly canUndo: boolean;
  readonly canRedo: boolean;
  readonly onUndo: () => void;
  readonly onRedo: () => void;
  readonly dark: boolean;
}

/**
 * Index of a preset slot, borrowed from the eraser's size and used for widths too. The index of
 * `map` is a plain number, hence the casts to this type.
 */
type Slot = InkSettingsDto["eraser"]["size"];

/**
 * Drops one leading prefix for labels: "ink-black" reads "black", while a colour such as "#ff0000"
 * stays as it is.
 */
const colourName = (colour: string): string => colour.replace(/^(ink|hl)-/, "");
/**
 * The position is the stored value: "Medium" is size 1. Reordering these would relabel sizes
 * already saved.
 */
const ERASER_SIZES = ["Small", "Medium", "Large"] as const;

/**
 * Holds no state of its own: a click goes out through `onChange`, and the checked button follows
 * from `settings` on the next render. Undo and redo are shown for whichever tool is chosen.
 */
export function PdfInkBar({ tool, settings, onChange, canUndo, canRedo, onUndo, onRedo, dark }: PdfInkBarProps) {
  // Widened to plain string keys so that any preset colour can be looked up; a name the palette
  // lacks falls back to the name itself as the CSS colour.
  const palette = tokens.inkPalette(dark ? "dark" : "light") as Readonly<Record<string, string>>;
  // Colours and widths pass their index as key, since two slots may hold the same colour and so
  // the same label.
  const radio = (checked: boolean, label: string, title: string, onPick: () => void, body: React.ReactNode, key?: string | number) => (
    <button key={key ?? label} type="button" role="radio" aria-checked={checked} aria-label={label} title={title} className="vq-pdf-tool" onClick={onPick}>
      {body}
    </button>
  );
  // Null for the eraser and the lasso, which hides the colour and width groups.
  const preset = tool === "pen" ? settings.pen : tool === "highlighter" ? settings.highlighter : null;
  // Anything but the pen writes to the highlighter. That holds because the groups calling this are
  // rendered only when `preset` is set, so the eraser never gets here.
  const setPreset = (patch: Partial<InkSettingsDto["highlighter"]>) =>
    onChange((t) => (tool === "pen" ? { ...t, pen: { ...t.pen, ...patch } } : { ...t, highlighter: { ...t.highlighter, ...patch } }));
  // Width dots are sized by slot and not by points: 3, 8, 13, then 18 px, where the cap holds.
  // Eraser rings grow the same way: 6, 12, 18 px.
  return (
    <div role="toolbar" aria-label="Ink" className="vq-pdf-inkbar">
      {preset !== null && (
        <>
          <div role="radiogroup" aria-label={tool === "pen" ? "Pen colour" : "Highlighter colour"} className="vq-pdf-group">
            {preset.colors.map((colour, i) =>
              radio(
                preset.color === i,
                colourName(colour),
                colourName(colour),
                () => setPreset({ color: i }),
                <span className="vq-pdf-ink-swatch" style={{ background: colour.startsWith("#") ? colour : (palette[colour] ?? colour) }} />,
                i,
              ),
            )}
          </div>
          <span className="vq-pdf-separator" />
          <div role="radiogroup" aria-label="Width" className="vq-pdf-group">
            {preset.widths.map((width, i) =>
              radio(preset.width === i, `Width ${i + 1}: ${width} pt`, `${width} pt (${i + 1})`, () => setPreset({ width: i as Slot }), <span className="vq-pdf-ink-dot" style={{ width: Math.min(18, 3 + 5 * i), height: Math.min(18, 3 + 5 * i) }} />, i),
            )}
          </div>
        </>
      )}
      {tool === "pen" && (
        <>
          <span className="vq-pdf-separator" />
          <div role="radiogroup" aria-label="Pen" className="vq-pdf-group">
            {radio(settings.pen.look === "ballpoint", "Ballpoint", "Ballpoint", () => onChange((t) => ({ ...t, pen: { ...t.pen, look: "ballpoint" } })), "Ballpoint")}
            {radio(settings.pen.look === "fountain", "Fountain", "Fountain", () => onChange((t) => ({ ...t, pen: { ...t.pen, look: "fountain" } })), "Fountain")}
          </div>
        </>
      )}
      {tool === "eraser" && (
        <>
          <div role="radiogroup" aria-label="Eraser" className="vq-pdf-group">
            {radio(settings.eraser.mode === "stroke", "Whole strokes", "Whole strokes", () => onChange((t) => ({ ...t, eraser: { ...t.eraser, mode: "stroke" } })), "Whole strokes")}
            {radio(settings.eraser.mode === "partial", "Partial", "Partial", () => onChange((t) => ({ ...t, eraser: { ...t.eraser, mode: "partial" } })), "Partial")}
          </div>
          <span className="vq-pdf-separator" />
          <div role="radiogroup" aria-label="Eraser size" className="vq-pdf-group">
            {ERASER_SIZES.map((label, size) =>
              radio(
                settings.eraser.size === size,
                label,
                `${label} (${size + 1})`,
                () => onChange((t) => ({ ...t, eraser: { ...t.eraser, size: size as Slot } })),
                <span className="vq-pdf-ink-ring" style={{ width: 6 + 6 * size, height: 6 + 6 * size }} />,
                label,
              ),
            )}
          </div>
          <label className="vq-pdf-check">
            <input
              type="checkbox"
              checked={settings.eraser.highlighterOnly}
              onChange={(event) => onChange((t) => ({ ...t, eraser: { ...t.eraser, highlighterOnly: event.target.checked } }))}
            />
            Highlighter only
          </label>
        </>
      )}
      {tool === "lasso" && <span className="vq-pdf-hint">Draw around ink to select it.</span>}
      <span className="vq-pdf-spacer" />
      <button type="button" className="vq-pdf-button" aria-label="Undo ink" title={`Undo (${formatShortcut(shortcutOf("pdf.inkUndo"))})`} disabled={!canUndo} onClick={onUndo}>
        ↶
      </button>
      <button type="button" className="vq-pdf-button" aria-label="Redo ink" title={`Redo (${formatShortcut(shortcutOf("pdf.inkRedo"))})`} disabled={!canRedo} onClick={onRedo}>
        ↷
      </button>
    </div>
  );
}
