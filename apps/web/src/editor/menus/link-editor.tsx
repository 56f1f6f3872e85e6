/*
 * Edits the link over the current selection in a small form placed in a popover. The field starts
 * from the link's present address, and submitting removes the link, shows an error or sets a
 * normalised address. The editor keeps its selection while the field has focus, and the commands
 * work on that. `onDone` tells the owner to close, and is not called for a refused address.
 */
import type { Editor } from "@tiptap/core";
import { type FormEvent, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { normalizeLinkInput } from "./link-input";
import { placeAtRect, popupContainer } from "./suggestion-popup";

export interface LinkRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The form that sets, changes or removes the link over the selection. */
export function LinkEditor({ editor, onDone }: { readonly editor: Editor; readonly onDone: () => void }) {
  const initial = editor.getAttributes("link")["href"];
  // Read only on mount; later changes in the editor do not overwrite what is being typed.
  const [value, setValue] = useState(typeof initial === "string" ? initial : "");
  const [error, setError] = useState<string | null>(null);
  const field = useRef<HTMLInputElement | null>(null);
  useLayoutEffect(() => field.current?.focus(), []);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (value.trim() === "") {
      // The range is widened to the whole link first; otherwise unsetting it on one selected word
      // would leave the rest linked.
      editor.chain().focus().extendMarkRange("link").unsetMark("link").run();
      onDone();
      return;
    }
    const href = normalizeLinkInput(value);
    if (href === null) {
      // The form stays open with the typed text, so it can be corrected.
      setError("Links must be web or email addresses");
      return;
    }
    // Changing part of an existing link changes all of it, for the same reason as the removal.
    editor.chain().focus().extendMarkRange("link").setMark("link", { href }).run();
    onDone();
  };

  return (
    <form className="vq-link-editor" onSubmit={submit}>
      <input
        ref={field}
        className="vq-move-picker-field"
        aria-label="Link address"
        placeholder="Paste or type a link"
        value={value}
        aria-invalid={error !== null}
        onChange={(event) => {
          setValue(event.target.value);
          setError(null);
        }}
        onKeyDown={(event) => {
          if (event.key !== "Escape") return;
          // The note around the editor (quick capture) must not take this Escape as its own.
          event.preventDefault();
          event.stopPropagation();
          editor.commands.focus();
          onDone();
        }}
      />
      {error !== null && (
        <div role="alert" className="vq-link-error">
          {error}
        </div>
      )}
    </form>
  );
}

/** The link editor under the selection, where no scroller clips it. */
export function LinkEditorPopover({ editor, rect, onDone }: { readonly editor: Editor; readonly rect: LinkRect; readonly onDone: () => void }) {
  const box = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    // Placed before paint and again whenever the rectangle changes, 6 px from the selection.
    if (box.current !== null) placeAtRect(box.current, rect, "bottom-start", 6);
  }, [rect]);
  return createPortal(
    <div ref={box} role="dialog" aria-label="Edit link" className="vq-link-popover">
      <LinkEditor editor={editor} onDone={onDone} />
    </div>,
    popupContainer(editor),
  );
}
