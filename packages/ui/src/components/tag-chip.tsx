/*
 * Draws a tag as a chip, its parent path apart from its leaf, with a remove button when a handler
 * is given.
 */
import { cx } from "../cx.js";

/** The parent part of a tag path (up to and including its last "/") and its leaf. */
export function splitTagPath(path: string): { readonly parent: string; readonly leaf: string } {
  // "a/b/c" cuts at 3, giving "a/b/" and "c". Without a slash the cut is -1, so the parent is
  // empty and the leaf is the whole path.
  const cut = path.lastIndexOf("/");
  return { parent: path.slice(0, cut + 1), leaf: path.slice(cut + 1) };
}

export function TagChip({ path, onRemove, className }: { readonly path: string; readonly onRemove?: () => void; readonly className?: string }) {
  const { parent, leaf } = splitTagPath(path);
  return (
    <span className={cx("vq-tag-chip", className)}>
      <span aria-hidden="true">#</span>
      {parent !== "" && <span className="vq-tag-chip-parent">{parent}</span>}
      <span>{leaf}</span>
      {onRemove !== undefined && (
        <button type="button" className="vq-tag-chip-remove" aria-label={`Remove tag ${path}`} onClick={onRemove}>
          ×
        </button>
      )}
    </span>
  );
}
