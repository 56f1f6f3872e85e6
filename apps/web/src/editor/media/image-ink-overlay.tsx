/*
 * Lays a drawing surface over an image's frame and ties it to the editor's shared undo timeline.
 * One effect opens the ink session, registers it with the timeline and builds the surface; two
 * smaller effects pass later changes of tool, mode and frame shape to that same surface. Strokes
 * are kept in the picture's natural pixels and mapped to the frame through a matrix worked out
 * from the newest props. An image without a drawing gets an id up front, reported to the parent
 * once its first stroke is recorded.
 */
import type { InkSettingsDto } from "@tessivar/contracts";
import { newId } from "@tessivar/domain";
import { tokens } from "@tessivar/ui";
import type { Editor } from "@tiptap/core";
import { useEffect, useRef } from "react";
import { InkSurface } from "../../ink/ink-surface";
import { timelineOf } from "../drawing/ink-undo-extension";
import type { InkService } from "../ink-seam";
import type { CropBox, Rotation, Size } from "./crop-geometry";
import { applyMatrix, invertMatrix, type MarkupTool, markupMatrix } from "./markup-geometry";
import { MARKUP_TARGET } from "./markup-svg";

export interface ImageInkOverlayProps {
  readonly editor: Editor;
  readonly ink: InkService;
  readonly drawingId: string | null;
  /**
   * Compared by identity in the main effect: a new object, even with equal numbers, tears the
   * surface down and builds another.
   */
  readonly natural: Size;
  readonly crop: CropBox | null;
  readonly rotation: Rotation;
  readonly frameWidth: number;
  readonly marking: boolean;
  readonly tool: MarkupTool;
  readonly settings: () => InkSettingsDto;
  /** The first stroke of a new drawing was recorded under this id. */
  readonly onCreated: (drawingId: string) => void;
  readonly onStrokes: (count: number) => void;
}

/** The image's mark-up drawn over its frame: read-only, or drawn on while marking. */
export function ImageInkOverlay(props: ImageInkOverlayProps) {
  const element = useRef<HTMLDivElement>(null);
  const surface = useRef<InkSurface | null>(null);
  // Refreshed on every render, so callbacks made once in the effect see current props without
  // rebuilding the surface.
  const latest = useRef(props);
  latest.current = props;
  // made once for this overlay, so strokes drawn before the node learns the id all go to one drawing
  const freshId = useRef<string | null>(null);
  const { editor, ink, natural } = props;
  // When the parent hands the reported id back, this value stays the same string and the surface
  // survives.
  const drawingId = props.drawingId ?? (freshId.current ??= newId());
  const startedWithout = useRef(props.drawingId === null);

  useEffect(() => {
    const box = element.current;
    const coordinator = timelineOf(editor);
    if (box === null || coordinator === null || natural.width <= 0 || natural.height <= 0) return undefined;
    const session = ink.open(drawingId, MARKUP_TARGET);
    const unregister = coordinator.register(session);
    const matrix = () => {
      const { crop, rotation, frameWidth } = latest.current;
      // Falls back from the given frame width to the measured one, then to the natural width, so
      // the scale never comes from zero.
      return markupMatrix(natural, crop, rotation, frameWidth > 0 ? frameWidth : box.clientWidth > 0 ? box.clientWidth : natural.width);
    };
    const created = new InkSurface({
      container: box,
      session,
      history: coordinator.history,
      settings: () => latest.current.settings(),
      space: "image",
      mode: latest.current.marking ? "draw" : "view",
      createSize: natural,
      mapping: {
        toView: (x, y) => applyMatrix(matrix(), x, y),
        toDrawing: (x, y) => applyMatrix(invertMatrix(matrix()), x, y),
      },
      theme: "light",
      palette: tokens.inkPalette("light"),
      onStrokesChange: (count) => latest.current.onStrokes(count),
      onUndoGesture: (kind) => void (kind === "undo" ? coordinator.undo() : coordinator.redo()),
    });
    surface.current = created;
    const offRecord = coordinator.history.subscribe((event) => {
      // The history is shared, so records of other drawings are passed over. Clearing the flag
      // first keeps the report to one.
      if (event.kind === "record" && event.drawingId === drawingId && startedWithout.current) {
        startedWithout.current = false;
        latest.current.onCreated(drawingId);
      }
    });
    // the frame may have moved or resized since the last stroke
    const refresh = () => created.refresh();
    // The capture phase runs this before listeners on elements inside the box, so a stroke starts
    // with fresh geometry.
    box.addEventListener("pointerdown", refresh, true);
    box.addEventListener("pointerenter", refresh, true);
    return () => {
      box.removeEventListener("pointerdown", refresh, true);
      box.removeEventListener("pointerenter", refresh, true);
      offRecord();
      // The surface goes before the session it draws into.
      created.destroy();
      session.close();
      unregister();
      surface.current = null;
    };
  }, [editor, ink, drawingId, natural]);

  useEffect(() => {
    const current = surface.current;
    if (current === null) return;
    current.setTool(props.tool);
    current.setMode(props.marking ? "draw" : "view");
    current.refresh();
  }, [props.tool, props.marking]);

  useEffect(() => surface.current?.refresh(), [props.crop, props.rotation, props.frameWidth]);

  // Outside marking the layer is inert, so clicks reach the image beneath.
  return (
    <div
      ref={element}
      className="vq-image-ink"
      aria-hidden="true"
      data-drawing-id={drawingId}
      {...(props.marking ? { "data-marking": "" } : { inert: true })}
      contentEditable={false}
    />
  );
}
