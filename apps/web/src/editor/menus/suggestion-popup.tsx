import { computePosition, flip, offset, shift } from "@floating-ui/dom";
import type { Editor } from "@tiptap/core";
import { Kbd } from "@tessivar/ui";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import { createPortal } from "react-dom";
import type { SuggestionRow } from "./page-ref-items";
import type { SuggestionPopupStore } from "./suggestion-popup-store";

/** Places a floating element at a viewport rectangle, flipped and shifted to stay on screen. */
export function placeAtRect(element: HTMLElement, rect: DOMRect | { left: number; top: number; width: number; height: number }, placement: "bottom-start" | "top" = "bottom-start", gap = 4): void {
  const reference = { getBoundingClientRect: () => DOMRect.fromRect({ x: rect.left, y: rect.top, width: rect.width, height: rect.height }) };
  void computePosition(reference, element, { placement, strategy: "fixed", middleware: [offset(gap), flip(), shift({ padding: 8 })] }).then(({ x, y }) => {
    element.style.left = `${x}px`;
    element.style.top = `${y}px`;
  });
}

interface SuggestionPopupProps<T> {
  readonly editor: Editor;
  readonly store: SuggestionPopupStore<T>;
  readonly listId: string;
  readonly label: string;
  readonly row: (item: T) => SuggestionRow;
}

/** The list of a typed trigger at the caret; the editor keeps focus and names the highlighted row as active. */
export function SuggestionPopup<T>({ editor, store, listId, label, row }: SuggestionPopupProps<T>): ReactNode {
  const state = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const list = useRef<HTMLDivElement | null>(null);
  const shown = state.open && state.items.length > 0;
  const activeId = `${listId}-${state.index}`;

  useLayoutEffect(() => {
    if (shown && list.current !== null && state.rect !== null) placeAtRect(list.current, state.rect);
  }, [shown, state.rect]);

  useEffect(() => {
    list.current?.querySelector(`#${CSS.escape(activeId)}`)?.scrollIntoView({ block: "nearest" });
  }, [activeId]);

  useEffect(() => {
    if (editor.isDestroyed) return;
    const dom = editor.view.dom;
    if (!shown) return;
    dom.setAttribute("aria-controls", listId);
    dom.setAttribute("aria-activedescendant", activeId);
    dom.setAttribute("aria-expanded", "true");
    return () => {
      dom.removeAttribute("aria-controls");
      dom.removeAttribute("aria-activedescendant");
      dom.removeAttribute("aria-expanded");
    };
  }, [editor, shown, listId, activeId]);

  if (!shown) return null;
  let previousGroup: string | undefined;
  return createPortal(
    <div ref={list} id={listId} role="listbox" aria-label={label} className="vq-suggestion-popup">
      {state.items.map((item, index) => {
        const shownRow = row(item);
        const heading = shownRow.group !== undefined && shownRow.group !== previousGroup;
        previousGroup = shownRow.group;
        return (
          <div key={shownRow.key} role="presentation">
            {heading && (
              <div role="presentation" className="vq-suggestion-group">
                {shownRow.group}
              </div>
            )}
            <div
              id={`${listId}-${index}`}
              role="option"
              aria-selected={index === state.index}
              className="vq-suggestion-row"
              onPointerDown={(event) => {
                event.preventDefault();
                store.pick(index);
              }}
              onPointerMove={(event) => {
                // A list that opens or changes under a resting pointer leaves the highlight to the keys: only a pointer
                // that moves takes it over.
                if ((event.movementX !== 0 || event.movementY !== 0) && store.getSnapshot().index !== index) store.highlight(index);
              }}
            >
              <span className="vq-suggestion-title">{shownRow.title}</span>
              <span className="vq-suggestion-hint">{shownRow.hint}</span>
              {shownRow.shortcut !== undefined && <Kbd shortcut={shownRow.shortcut} />}
            </div>
          </div>
        );
      })}
    </div>,
    popupContainer(editor),
  );
}

/**
 * Where an editor's floating parts are put: inside the dialog that holds the editor, so that its focus trap
 * counts them as its own; else the document body, so no scroller clips them.
 */
export function popupContainer(editor: Editor): HTMLElement {
  const dialog = editor.isDestroyed ? null : editor.view.dom.closest<HTMLElement>("[role=dialog]");
  return dialog ?? document.body;
}
