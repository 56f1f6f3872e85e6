/*
 * Supplies the two sheets behind the suggestion cards. The base sheet is fixed and added once per
 * document, found again by its marker attribute. The active sheet belongs to one editor, is found
 * through a weak map, and outlines struck blocks by key, so nothing is written onto the editor's
 * own blocks. It exists only while at least one key is active.
 */
import type { EditorView } from "@tiptap/pm/view";

/**
 * The selectors depend on the class names and data attributes set by the card builder and
 * `SuggestionCards`, so rename them together. Inactive controls are collapsed with zero height and
 * not `display:none`, which leaves their buttons reachable by Tab; focus inside the card then
 * opens them through `:focus-within`.
 */
const BASE_SHEET = `
.vq-sugg-removed{text-decoration:line-through 1px var(--color-danger);color:var(--color-text-secondary);background:var(--color-danger-soft);box-shadow:-6px 0 0 var(--color-danger-soft),6px 0 0 var(--color-danger-soft)}
.vq-sugg-removed *{text-decoration:inherit}
.vq-sugg-card{display:block;list-style:none;margin:6px 0;padding:6px 10px 6px 12px;border-left:3px solid var(--color-success);border-radius:0 var(--radius-md) var(--radius-md) 0;background:var(--color-success-soft);color:var(--color-text-primary);user-select:text;white-space:normal;outline:none}
.vq-sugg-card::marker{content:none}
.vq-sugg-card:focus-visible{box-shadow:0 0 0 2px var(--color-focus-ring)}
.vq-sugg-card[data-op="delete"]{border-left-color:var(--color-danger);background:none}
.vq-sugg-card[data-conflicted]{border-left-color:var(--color-warning)}
.vq-sugg-card[data-busy]{opacity:.6}
.vq-sugg-head{display:flex;align-items:center;gap:8px;color:var(--color-text-secondary);font-family:var(--font-ui, inherit);font-size:var(--text-meta-size);line-height:1.5;user-select:none}
.vq-sugg-who{font-weight:var(--text-ui-title-weight);color:var(--color-text-secondary)}
.vq-sugg-stale{padding:0 6px;border-radius:var(--radius-sm);background:var(--color-warning-soft);color:var(--color-text-primary)}
.vq-sugg-count{margin-left:auto;font-variant-numeric:tabular-nums}
.vq-sugg-added>:first-child{margin-top:2px}
.vq-sugg-added>:last-child{margin-bottom:2px}
.vq-sugg-gone{margin:2px 0;color:var(--color-text-secondary);text-decoration:line-through}
.vq-sugg-note{margin:2px 0;color:var(--color-text-secondary);font-family:var(--font-ui, inherit);font-size:var(--text-meta-size)}
.vq-sugg-controls{display:flex;gap:8px;height:0;overflow:hidden;font-family:var(--font-ui, inherit)}
.vq-sugg-card[data-active] .vq-sugg-controls,.vq-sugg-card:focus-within .vq-sugg-controls{height:auto;overflow:visible;padding-top:6px}
.vq-sugg-controls button{min-height:28px;padding:0 10px;border:1px solid var(--color-border-control);border-radius:var(--radius-md);background:var(--color-bg-raised);color:var(--color-text-primary);font:inherit;font-size:var(--text-meta-size);cursor:pointer}
.vq-sugg-controls button:hover{background:var(--color-bg-hover)}
.vq-sugg-controls button:focus-visible{outline:2px solid var(--color-focus-ring);outline-offset:1px}
.vq-sugg-controls .vq-sugg-accept{border-color:var(--color-accent);background:var(--color-accent);color:var(--color-text-on-accent, #fff)}
.vq-sugg-controls .vq-sugg-accept:hover{background:var(--color-accent);filter:brightness(1.08)}
.vq-sugg-controls kbd{margin-left:6px;opacity:.7;font:inherit}
@media (prefers-reduced-motion: no-preference){.vq-sugg-card{transition:box-shadow .12s}}
`;

/** The cards' sheet, added to the head by the first card and kept for the life of the document. */
export function injectSuggestionStyles(doc: Document = document): void {
  // Every card calls this function, so all calls after the first in a document end here.
  if (doc.head.querySelector('style[data-vq="agent-suggestions"]') !== null) return;
  const style = doc.createElement("style");
  style.setAttribute("data-vq", "agent-suggestions");
  style.textContent = BASE_SHEET;
  doc.head.append(style);
}

/**
 * Keys are placed inside a quoted attribute selector, where a bare quote or backslash would break
 * the rule. Without `CSS.escape`, the fallback puts a backslash before each of the two, so a"b
 * becomes a\"b.
 */
const escapeKey = (key: string): string => (typeof CSS !== "undefined" && typeof CSS.escape === "function" ? CSS.escape(key) : key.replace(/["\\]/g, "\\$&"));

/**
 * The weak key lets a discarded view be collected, but the style element itself stays in the head
 * until `setActiveTargetStyle` is called with no keys, as `SuggestionCards.destroy` does.
 */
const activeSheets = new WeakMap<EditorView, HTMLStyleElement>();

/** Outlines the struck blocks of the active cards through one small sheet per editor, rewritten only when it changes. */
export function setActiveTargetStyle(view: EditorView, keys: readonly string[]): void {
  const held = activeSheets.get(view);
  if (keys.length === 0) {
    held?.remove();
    activeSheets.delete(view);
    return;
  }
  // One rule per key, each on its own line; two active cards give two rules.
  const text = keys.map((key) => `[data-sugg-target="${escapeKey(key)}"]{outline:1px solid var(--color-danger);outline-offset:2px}`).join("\n");
  const sheet = held ?? document.createElement("style");
  if (held === undefined) {
    sheet.setAttribute("data-vq", "agent-suggestions-active");
    document.head.append(sheet);
    activeSheets.set(view, sheet);
  }
  // Hover and focus changes call this often, mostly with the same keys, and rewriting equal text
  // would make the browser parse the sheet again.
  if (sheet.textContent !== text) sheet.textContent = text;
}
