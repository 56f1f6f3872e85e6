/*
 * Builds one suggestion card as plain DOM: a heading, the suggested content or the old text, a
 * note when the target block is gone, and the decision buttons. Block JSON is untyped, so it is
 * rendered through the editor's schema and replaced by plain text when that fails. No listeners
 * are attached here; the card's key, operation and conflict state go into data attributes, and
 * other code finds the card and its buttons through those.
 */
import { DOMSerializer, Fragment, type Schema } from "@tiptap/pm/model";
import { type CardEntry, suggestionCardLabel } from "./card-entries";
import { injectSuggestionStyles } from "./suggestion-styles";

export const CHANGE_OP_VERBS = { insert: "Add", replace: "Replace", delete: "Delete" } as const;

const UNREACHABLE = "[contenteditable], input, textarea, select, button, a, [tabindex]";

function plainParagraph(text: string): HTMLElement {
  const p = document.createElement("p");
  p.textContent = text;
  return p;
}

/** The suggested blocks drawn by the schema's own rendering, with no tab stop; plain text when they cannot be read. */
export function renderSuggestedContent(after: readonly unknown[] | null, afterText: string, schema: Schema): HTMLElement {
  const box = document.createElement("div");
  box.className = "vq-sugg-added";
  // Stays false for null, an empty array and a failed render, so all three end in the one plain
  // paragraph.
  let drawn = false;
  if (after !== null && after.length > 0) {
    try {
      // Throws when the JSON names a node type the schema does not have; the catch below turns
      // that into the text fallback.
      const fragment = Fragment.fromJSON(schema, after as never);
      box.append(DOMSerializer.fromSchema(schema).serializeFragment(fragment));
      for (const element of box.querySelectorAll<HTMLElement>(UNREACHABLE)) {
        if (element.hasAttribute("contenteditable")) element.contentEditable = "false";
        // Takes the element out of the Tab order, so that Tab goes from the card to its own
        // buttons and not through the preview.
        element.tabIndex = -1;
        if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) element.disabled = true;
      }
      drawn = true;
    } catch {
      // Drops anything appended before the error, so the fallback text does not stand beside
      // half-drawn blocks.
      box.replaceChildren();
    }
  }
  if (!drawn) box.append(plainParagraph(afterText));
  return box;
}

function button(className: string, attribute: string, key: string, text: string, hint: string): HTMLButtonElement {
  const element = document.createElement("button");
  // A button's default type is "submit", which would send a form that happened to surround it.
  element.type = "button";
  element.className = className;
  element.setAttribute(attribute, key);
  element.setAttribute("aria-keyshortcuts", hint);
  element.append(text);
  const kbd = document.createElement("kbd");
  kbd.textContent = hint;
  // The shortcut is already given by `aria-keyshortcuts`, so the visible letter is kept out of the
  // button's name.
  kbd.setAttribute("aria-hidden", "true");
  element.append(kbd);
  return element;
}

/** One card as plain DOM, outside the editor's own rendering; `i` counts from 0 among `n` cards. */
export function renderSuggestionCard(entry: CardEntry, i: number, n: number, schema: Schema): HTMLElement {
  injectSuggestionStyles();
  const { key, change } = entry;
  const card = document.createElement("div");
  card.className = "vq-sugg-card";
  // The card sits inside the editable area, and this keeps the caret and typing out of it.
  card.contentEditable = "false";
  // `SuggestionCards` moves focus to the card element itself, which works only while it is
  // focusable.
  card.tabIndex = 0;
  card.setAttribute("data-sugg-card", key);
  card.setAttribute("data-op", change.op);
  if (change.conflicted) card.setAttribute("data-conflicted", "");
  card.setAttribute("role", "group");
  card.setAttribute("aria-label", suggestionCardLabel(entry, i, n));

  const head = document.createElement("div");
  head.className = "vq-sugg-head";
  const who = document.createElement("span");
  who.className = "vq-sugg-who";
  who.textContent = `${entry.clientName} · ${CHANGE_OP_VERBS[change.op]}`;
  head.append(who);
  if (change.conflicted) {
    const stale = document.createElement("span");
    stale.className = "vq-sugg-stale";
    stale.textContent = "Out of date";
    stale.title = "The block this change was written against has changed since.";
    head.append(stale);
  }
  const count = document.createElement("span");
  count.className = "vq-sugg-count";
  count.setAttribute("aria-hidden", "true");
  // With `i` 0 and `n` 3 this reads "1 of 3".
  count.textContent = `${i + 1} of ${n}`;
  head.append(count);
  card.append(head);

  // A delete whose block is still on the page gets no body. Once the target is gone, the old text
  // is drawn struck through, as the card is then the place left to show it.
  if (change.op !== "delete") card.append(renderSuggestedContent(change.after, change.afterText, schema));
  else if (entry.target === null) {
    const gone = plainParagraph(change.beforeText);
    gone.className = "vq-sugg-gone";
    card.append(gone);
  }
  if (entry.target === null && change.op !== "insert") {
    const note = document.createElement("p");
    note.className = "vq-sugg-note";
    note.textContent = "The block this change was for is no longer on the page.";
    card.append(note);
  }

  const controls = document.createElement("div");
  controls.className = "vq-sugg-controls";
  controls.setAttribute("role", "toolbar");
  controls.setAttribute("aria-label", `Change ${i + 1}`);
  // A conflicted delete can only be rejected. `SuggestionCards.decide` refuses the same
  // combination, so change both together. Conflicted inserts and replacements keep the button
  // under another label.
  if (!(change.conflicted && change.op === "delete")) {
    controls.append(button("vq-sugg-accept", "data-sugg-accept", key, change.conflicted ? "Apply as a copy below" : "Accept", "A"));
  }
  controls.append(button("vq-sugg-reject", "data-sugg-reject", key, "Reject", "R"));
  card.append(controls);
  return card;
}
