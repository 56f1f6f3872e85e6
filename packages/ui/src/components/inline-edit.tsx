/*
 * Shows a text input that takes focus with its text selected and ends in either onCommit or
 * onCancel. Enter, Escape and blur all go through finish, which a shared flag lets run once until
 * the field is edited or focused again. The input is uncontrolled, so its text is read from the
 * element at that moment. The caller has to remove the field afterwards.
 */
import { useEffect, useRef } from "react";

export interface InlineEditProps {
  readonly initial: string;
  readonly label: string;
  readonly onCommit: (value: string) => void;
  readonly onCancel: () => void;
  readonly placeholder?: string;
}

/** A blur this soon after mounting, before any key or pointer input, is focus moving under the field, not the person leaving it. */
const SETTLE_MS = 1500;

/** Renaming in place: Enter commits, Escape cancels, and a blank or unchanged text cancels too. */
export function InlineEdit({ initial, label, onCommit, onCancel, placeholder }: InlineEditProps) {
  const input = useRef<HTMLInputElement>(null);
  const mountedAt = useRef(0);
  // Set by the first key or pointer press anywhere in the document; from then on a blur counts as
  // leaving.
  const acted = useRef(false);
  const finished = useRef(false);

  useEffect(() => {
    mountedAt.current = performance.now();
    input.current?.focus();
    input.current?.select();
    const mark = () => {
      acted.current = true;
    };
    // Capturing at the document sees keys before the input's own handler stops them.
    document.addEventListener("pointerdown", mark, true);
    document.addEventListener("keydown", mark, true);
    return () => {
      document.removeEventListener("pointerdown", mark, true);
      document.removeEventListener("keydown", mark, true);
    };
  }, []);

  const finish = (commit: boolean) => {
    // Keeps a blur that follows Enter or Escape from reporting a second result.
    if (finished.current) return;
    finished.current = true;
    // A missing element reads as blank text, which cancels.
    const text = input.current?.value ?? "";
    const trimmed = text.trim();
    if (commit && trimmed !== "" && text !== initial) onCommit(trimmed);
    else onCancel();
  };

  return (
    <input
      ref={input}
      className="vq-inline-edit"
      aria-label={label}
      defaultValue={initial}
      maxLength={300}
      {...(placeholder === undefined ? {} : { placeholder })}
      onChange={() => {
        finished.current = false;
      }}
      onFocus={() => {
        finished.current = false;
      }}
      onKeyDown={(event) => {
        // Typed letters must not set off shortcuts listening further up.
        event.stopPropagation();
        if (event.key === "Enter") finish(true);
        else if (event.key === "Escape") finish(false);
      }}
      onBlur={() => {
        if (!acted.current && performance.now() - mountedAt.current < SETTLE_MS) {
          // Waits a frame so the competing focus move is over, and leaves focus alone if the edit
          // has finished meanwhile.
          requestAnimationFrame(() => {
            if (!finished.current) input.current?.focus();
          });
          return;
        }
        // Leaving the field commits like Enter, with the same blank and unchanged checks.
        finish(true);
      }}
    />
  );
}
