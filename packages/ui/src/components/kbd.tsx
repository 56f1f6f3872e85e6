import { cx } from "../cx.js";
import { formatShortcut } from "../format-shortcut.js";

/** A key combination as the platform writes it, named for assistive technology without the plus signs. */
export function Kbd({ shortcut, className }: { readonly shortcut: string; readonly className?: string }) {
  return (
    <kbd className={cx("vq-kbd", className)} aria-label={shortcut.replaceAll("+", " ")}>
      {formatShortcut(shortcut)}
    </kbd>
  );
}
