/*
 * Lets the user frame and turn an image, and reports the choice only on Apply. The box is held as
 * fractions of the unturned image, and pointer, keyboard and preset changes go through the
 * geometry functions, which keep it inside the image. The picture and the box sit in one area that
 * CSS rotates as a whole, so turning the image leaves the box's numbers alone. A pointer drag runs
 * from press through move to release and shares its starting point in a ref.
 */
import { Button, Dialog, IconButton } from "@tessivar/ui";
import { RotateCcw, RotateCw } from "lucide-react";
import { type KeyboardEvent, type PointerEvent, useRef, useState } from "react";
import { Radio, RadioGroup } from "react-aria-components";
import {
  type ArrowKey,
  applyPreset,
  CROP_PRESETS,
  type CropBox,
  type CropHandle,
  type CropPresetId,
  cropValueText,
  dragCrop,
  isWholeImage,
  keyCrop,
  type Rotation,
  rotateBy,
  type Size,
  WHOLE_IMAGE,
} from "./crop-geometry";

export interface CropDialogProps {
  readonly src: string;
  readonly natural: Size;
  /**
   * Null stands for the whole image, both here and in onApply.
   */
  readonly crop: CropBox | null;
  readonly rotation: Rotation;
  readonly onApply: (crop: CropBox | null, rotation: Rotation) => void;
  readonly onCancel: () => void;
}

const ARROWS = new Set(["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown"]);
const CORNERS = ["nw", "ne", "sw", "se"] as const;
const pct = (fraction: number): string => `${fraction * 100}%`;

/**
 * The pointer position and box at the moment of the press. Each move is worked out from these and
 * not from the previous move, so going past an edge and back brings the box back as well.
 */
interface Drag {
  readonly handle: CropHandle;
  readonly x: number;
  readonly y: number;
  readonly box: CropBox;
}

/** Chooses the visible part of an image and its quarter turn, measured on the unturned image. */
export function CropDialog({ src, natural, crop, rotation: initialRotation, onApply, onCancel }: CropDialogProps) {
  const [box, setBox] = useState<CropBox>(crop ?? WHOLE_IMAGE);
  const [rotation, setRotation] = useState<Rotation>(initialRotation);
  // Starts free even when a crop is passed in, so opening the dialog doesn't refit a saved crop.
  const [mode, setMode] = useState<CropPresetId>("free");
  const area = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  // Null in free mode. For "original" on a 1200 by 800 image it is 1.5. Only drags use it; arrow
  // keys resize without it.
  const ratio = CROP_PRESETS.find((p) => p.id === mode)?.ratio(natural) ?? null;

  const press = (handle: CropHandle) => (event: PointerEvent<HTMLElement>) => {
    event.preventDefault();
    // The corner handles lie inside the box, which has its own press handler. Without this the
    // press would bubble up and turn a corner drag into a move.
    event.stopPropagation();
    drag.current = { handle, x: event.clientX, y: event.clientY, box };
    // Keeps the moves and the release coming to this element when the pointer leaves it.
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const move = (event: PointerEvent<HTMLElement>) => {
    const start = drag.current;
    const rect = area.current?.getBoundingClientRect();
    // Ignores moves with no button pressed before them, and an area without size, which would
    // divide by zero.
    if (start === null || rect === undefined || rect.width === 0 || rect.height === 0) return;
    setBox(dragCrop(start.box, start.handle, (event.clientX - start.x) / rect.width, (event.clientY - start.y) / rect.height, ratio, natural));
  };
  const release = () => void (drag.current = null);

  const onKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!ARROWS.has(event.key)) return;
    // Stops the page from scrolling. Other keys have returned already, so Tab still leaves the
    // box.
    event.preventDefault();
    setBox((current) => keyCrop(current, event.key as ArrowKey, event.shiftKey, event.altKey));
  };

  const choose = (id: CropPresetId) => {
    setMode(id);
    const preset = CROP_PRESETS.find((p) => p.id === id);
    // Fits inside the current crop, so presets chosen in a row can shrink it. On a 1200 by 800
    // image, Square gives 800 by 800 pixels, and 16:9 after that gives 800 by 450, not the full
    // width.
    if (preset !== undefined) setBox((current) => applyPreset(current, preset, natural));
  };

  const quarter = rotation === 90 || rotation === 270;
  // Width over height of the picture as seen. For 1200 by 800 turned a quarter it is 0.667, so the
  // stage is at most 40vh wide and 60vh high.
  const shown = quarter ? natural.height / natural.width : natural.width / natural.height;
  // The turned area must fill the stage exactly. At 1200 by 800 and a quarter turn it is 150% of
  // the stage's width and 100% of it high, and the turn swaps the two. A box within the tolerance
  // of the whole image is applied as null, and Reset changes only the dialog's own state until
  // Apply.
  return (
    <Dialog
      isOpen
      onOpenChange={(open) => !open && onCancel()}
      title="Crop and rotate"
      size="wide"
      actions={
        <>
          <Button variant="ghost" onPress={() => (setBox(WHOLE_IMAGE), setRotation(0), setMode("free"))}>
            Reset
          </Button>
          <span className="vq-crop-spacer" />
          <Button variant="ghost" onPress={onCancel}>
            Cancel
          </Button>
          <Button variant="primary" onPress={() => onApply(isWholeImage(box) ? null : box, rotation)}>
            Apply
          </Button>
        </>
      }
    >
      <div className="vq-crop-stage" style={{ aspectRatio: String(shown), width: `min(100%, calc(60vh * ${shown}))` }}>
        <div
          ref={area}
          className="vq-crop-area"
          style={{
            aspectRatio: String(natural.width / natural.height),
            transform: `translate(-50%, -50%) rotate(${rotation}deg)`,
            // turned a quarter, the area's unturned width spans the stage's height
            width: quarter ? `${(100 * natural.width) / natural.height}%` : "100%",
          }}
        >
          <img src={src} alt="" draggable={false} className="vq-crop-picture" />
          <div
            className="vq-crop-box"
            role="slider"
            tabIndex={0}
            aria-label="Crop area: arrow keys move it, Shift+arrows resize it"
            aria-valuetext={cropValueText(box)}
            aria-valuenow={Math.round(box.w * 100)}
            aria-valuemin={5}
            aria-valuemax={100}
            style={{ left: pct(box.x), top: pct(box.y), width: pct(box.w), height: pct(box.h) }}
            onPointerDown={press("move")}
            onPointerMove={move}
            onPointerUp={release}
            onPointerCancel={release}
            onKeyDown={onKey}
          >
            {CORNERS.map((corner) => (
              <span key={corner} className="vq-crop-handle" data-corner={corner} onPointerDown={press(corner)} onPointerMove={move} onPointerUp={release} onPointerCancel={release} />
            ))}
          </div>
        </div>
      </div>
      <div className="vq-crop-controls">
        <RadioGroup aria-label="Aspect ratio" orientation="horizontal" value={mode} onChange={(value) => choose(value as CropPresetId)} className="vq-crop-presets">
          {CROP_PRESETS.map((preset) => (
            <Radio key={preset.id} value={preset.id} className="vq-crop-chip">
              {preset.label}
            </Radio>
          ))}
        </RadioGroup>
        <IconButton label="Rotate left" onPress={() => setRotation((r) => rotateBy(r, 270))}>
          <RotateCcw size={16} aria-hidden="true" />
        </IconButton>
        <IconButton label="Rotate right" onPress={() => setRotation((r) => rotateBy(r, 90))}>
          <RotateCw size={16} aria-hidden="true" />
        </IconButton>
      </div>
    </Dialog>
  );
}
