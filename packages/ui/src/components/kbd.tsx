import { cx } from "../cx.js";
import { formatShortcut } from "../format-shortcut.js";

/** A key combination as the platform writes it, named as it reads so that the ear gets the keys the eye sees. */
export function Kbd({ shortcut, className }: { readonly shortcut: string; readonly className?: string }) {
  const shown = formatShortcut(shortcut);
  return (
    <kbd className={cx("vq-kbd", className)} aria-label={shown}>
      {shown}
    </kbd>
  );
}
