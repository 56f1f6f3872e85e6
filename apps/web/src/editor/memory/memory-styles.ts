/**
 * Holds the CSS for the memory markers, the promoted label and the popover, and adds it to the
 * document head at most once. The style element is tagged with a data attribute, and
 * ensureMemoryStyles looks for that tag before adding anything, so it can be called ahead of every
 * build. A marker sits just outside the right edge of its parent, and the `:has` rule makes
 * whichever element directly holds a marker the box it is positioned against.
 */
const SHEET = `
:has(> .vq-memory-marker){position:relative}
.vq-memory-marker{position:absolute;left:calc(100% + 4px);top:0;width:max-content;min-width:28px;min-height:28px;padding:0 6px;border:none;border-radius:999px;background:transparent;color:var(--color-text-tertiary);font:inherit;font-size:11px;line-height:28px;white-space:nowrap;cursor:pointer;user-select:none}
.vq-memory-marker:hover,.vq-memory-marker:focus-visible,.vq-memory-marker[aria-expanded="true"]{background:var(--color-bg-hover);color:var(--color-accent)}
.vq-memory-promoted{display:block;margin-top:4px;color:var(--color-text-secondary);font-size:12px;user-select:none}
.vq-memory-link{padding:0;border:none;background:none;color:var(--color-accent);font:inherit;cursor:pointer}
.vq-memory-popover{position:absolute;z-index:60;box-sizing:border-box;width:320px;max-height:320px;overflow:auto;padding:4px;border:1px solid var(--color-border-default);border-radius:var(--radius-lg);background:var(--color-bg-raised);box-shadow:var(--shadow-popover)}
.vq-memory-popover-note{padding:8px;color:var(--color-text-secondary)}
.vq-memory-popover-list{display:flex;flex-direction:column}
.vq-memory-popover-item{display:grid;grid-template-columns:auto 1fr;gap:2px 8px;padding:6px 8px;border:none;border-radius:var(--radius-sm);background:none;color:inherit;font:inherit;text-align:left;cursor:pointer}
.vq-memory-popover-item:hover,.vq-memory-popover-item:focus-visible{background:var(--color-bg-hover);outline:none}
.vq-memory-popover-type{color:var(--color-text-tertiary);font-size:11px}
.vq-memory-popover-title{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.vq-memory-popover-prov{grid-column:2;color:var(--color-text-secondary);font-size:12px}
`;

/** The memory markers' sheet, put in the head once before the first marker, label or popover is built. */
export function ensureMemoryStyles(): void {
  // The page itself is the record of whether the sheet is in place, so if the element is removed
  // from the head, the next call puts it back.
  if (document.head.querySelector('style[data-vq="memory-marks"]') !== null) return;
  const style = document.createElement("style");
  // This name and value must match the selector above, or each call would append another copy.
  style.setAttribute("data-vq", "memory-marks");
  style.textContent = SHEET;
  document.head.append(style);
}
