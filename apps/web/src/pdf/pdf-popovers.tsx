/** The floating toolbar over a text selection and the popover of one annotation. */
import { ANNOTATION_COLORS, type AnnotationColor, type AnnotationDto } from "@tessivar/contracts";
import { Link, MessageSquarePlus, Strikethrough, Trash2, Underline, X } from "lucide-react";
import { type CSSProperties, type RefObject, useEffect, useLayoutEffect, useRef, useState } from "react";
import { COMMENT_LIMIT } from "./annotation-actions.js";
import { type Box, placePopover } from "./popover-place.js";

/** The popover's place, measured before it is painted, so that it shows whole inside the window. */
function usePlacement(ref: RefObject<HTMLDivElement | null>, anchor: Box, align: "start" | "center"): CSSProperties {
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  const { left, top, right, bottom } = anchor;
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const size = { width: el.offsetWidth, height: el.offsetHeight };
    setPlace(placePopover({ left, top, right, bottom }, size, { width: window.innerWidth, height: window.innerHeight }, align));
  }, [ref, left, top, right, bottom, align]);
  // The first place is replaced before the first paint; it stays visible so that its field can take the focus.
  return place ?? { left, top: bottom };
}

export interface SelectionPopoverProps {
  readonly anchor: { readonly x: number; readonly y: number };
  readonly onHighlight: (color: AnnotationColor) => void;
  readonly onUnderline: () => void;
  readonly onStrike: () => void;
  readonly onComment: () => void;
  readonly onLink: () => void;
}

export function SelectionPopover(props: SelectionPopoverProps) {
  const bar = useRef<HTMLDivElement>(null);
  const { x, y } = props.anchor;
  const style = usePlacement(bar, { left: x, top: y, right: x, bottom: y }, "center");
  return (
    <div
      ref={bar}
      role="toolbar"
      aria-label="Selection"
      className="vq-pdf-popover vq-pdf-selection-bar"
      style={style}
      // Pressing here keeps the text selection and the focus where they are.
      onMouseDown={(event) => event.preventDefault()}
    >
      {ANNOTATION_COLORS.map((color) => (
        <button key={color} type="button" className="vq-pdf-swatch" data-color={color} aria-label={`Highlight ${color}`} title={`Highlight (${color})`} onClick={() => props.onHighlight(color)} />
      ))}
      <button type="button" className="vq-pdf-button" aria-label="Underline" title="Underline" onClick={props.onUnderline}>
        <Underline size={16} aria-hidden="true" />
      </button>
      <button type="button" className="vq-pdf-button" aria-label="Strike through" title="Strike through" onClick={props.onStrike}>
        <Strikethrough size={16} aria-hidden="true" />
      </button>
      <button type="button" className="vq-pdf-button" aria-label="Highlight and comment" title="Comment" onClick={props.onComment}>
        <MessageSquarePlus size={16} aria-hidden="true" />
      </button>
      <button type="button" className="vq-pdf-button" aria-label="Copy link to page" title="Copy link to this page" onClick={props.onLink}>
        <Link size={16} aria-hidden="true" />
      </button>
    </div>
  );
}

export interface AnnotationPopoverProps {
  readonly annotation: AnnotationDto;
  readonly anchor: DOMRect;
  readonly onColor: (color: AnnotationColor) => void;
  readonly onComment: (comment: string) => void;
  /** Deletes the annotation, calling `deleted` once the core has taken it. */
  readonly onDelete: (deleted: () => void) => void;
  /** A note closed with no text: a note is only its text, so the mark goes too. */
  readonly onEmptyNote: () => void;
  readonly onLink: () => void;
  readonly onClose: () => void;
}

export function AnnotationPopover({ annotation, anchor, onColor, onComment, onDelete, onEmptyNote, onLink, onClose }: AnnotationPopoverProps) {
  const [text, setText] = useState(annotation.comment);
  const area = useRef<HTMLTextAreaElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const style = usePlacement(box, anchor, "start");
  const takesFocus = annotation.kind === "note" || annotation.kind === "area" || annotation.comment === "";
  useEffect(() => {
    if (takesFocus) area.current?.focus({ preventScroll: true });
    // Only when the popover opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // The last text handed on, so that a blur after Ctrl+Enter does not send it twice.
  const sent = useRef(annotation.comment);
  const save = (value = text) => {
    if (value === sent.current) return;
    sent.current = value;
    onComment(value);
  };
  // Escape and a press elsewhere close the popover without a blur: what was typed is kept all the same, unless
  // the annotation itself was deleted. A delete the core refused leaves the note, and what is typed after it, kept.
  const deleted = useRef(false);
  const latest = useRef({ text, save, onEmptyNote });
  latest.current = { text, save, onEmptyNote };
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (deleted.current) return;
      const { text: last, save: keep, onEmptyNote: drop } = latest.current;
      if (annotation.kind !== "note" || last.trim() !== "") {
        keep(last);
        return;
      }
      // A development build unmounts and mounts every effect once more: only a popover that stays closed drops it.
      queueMicrotask(() => {
        if (!mounted.current) drop();
      });
    };
    // The annotation's kind does not change while its popover is open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div ref={box} role="dialog" aria-label={annotation.kind === "note" ? "Note" : "Highlight"} className="vq-pdf-popover vq-pdf-annotation-popover" style={style}>
      <div className="vq-pdf-popover-row">
        {ANNOTATION_COLORS.map((color) => (
          <button key={color} type="button" className="vq-pdf-swatch" data-color={color} aria-label={color} aria-pressed={annotation.color === color} onClick={() => onColor(color)} />
        ))}
        <span className="vq-pdf-spacer" />
        <button type="button" className="vq-pdf-button" aria-label="Copy link to highlight" title="Copy link" onClick={onLink}>
          <Link size={16} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="vq-pdf-button"
          aria-label="Delete"
          title="Delete"
          onClick={() =>
            onDelete(() => {
              deleted.current = true;
            })
          }
        >
          <Trash2 size={16} aria-hidden="true" />
        </button>
        <button type="button" className="vq-pdf-button" aria-label="Close" title="Close" onClick={onClose}>
          <X size={16} aria-hidden="true" />
        </button>
      </div>
      <textarea
        ref={area}
        aria-label="Comment"
        placeholder={annotation.kind === "note" ? "Write a note" : "Add a comment"}
        maxLength={COMMENT_LIMIT}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onBlur={() => save()}
        onKeyDown={(event) => {
          if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
            event.preventDefault();
            save();
            onClose();
          }
        }}
      />
    </div>
  );
}
