/*
 * Renders a floating combobox dialog beside an anchor element and moves a range of blocks to the
 * page chosen in it. Each render asks the host for the pages matching the current query, and both
 * the arrow keys and the pointer steer one shared highlight into that list. Enter or a press on a
 * row leads to `move`, which copies the blocks as JSON, waits for the host to take them, and
 * deletes them here after a successful answer. Escape or a press outside calls `onClose` instead.
 */
import type { Editor } from "@tiptap/core";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import type { BlockMenuStore } from "../blocks/block-menu-store";
import { deleteBlocks } from "../blocks/block-operations";
import { type BlockRange, blocksAsJson } from "../blocks/block-range";
import { blockSelectionOf } from "../blocks/block-selection-state";
import { type PageHit, useEditorHost } from "../editor-host";
import { placeAtRect, popupContainer } from "./suggestion-popup";

const LIST_ID = "vq-move-block-picker";

interface MoveToPagePickerProps {
  readonly editor: Editor;
  readonly store: BlockMenuStore;
  readonly range: BlockRange;
  readonly anchor: HTMLElement;
  readonly onClose: () => void;
}

/** Finds a page by name and moves the selected blocks there. */
export function MoveToPagePicker({ editor, store, range, anchor, onClose }: MoveToPagePickerProps) {
  const host = useEditorHost();
  const [query, setQuery] = useState("");
  const [highlight, setHighlight] = useState(0);
  const [moving, setMoving] = useState(false);
  // A ref changes at once, while `moving` is seen at the next render. Two quick Enter presses
  // could both read the old state, so the ref is what keeps a second move from starting.
  const running = useRef(false);
  const box = useRef<HTMLDivElement | null>(null);
  const field = useRef<HTMLInputElement | null>(null);
  const results: readonly PageHit[] = host.searchPages(query);
  // The result list can shrink under the stored highlight, so it is clamped: highlight 5 with 3
  // results gives 2. With no results the minimum is -1 and the maximum brings it back to 0, where
  // `results[0]` is undefined and `move` ignores it.
  const index = Math.max(0, Math.min(highlight, results.length - 1));

  // A layout effect runs before the browser paints, so the dialog is not seen at an unplaced
  // position first.
  useLayoutEffect(() => {
    if (box.current !== null) placeAtRect(box.current, anchor.getBoundingClientRect());
    field.current?.focus();
  }, [anchor]);

  useEffect(() => {
    const press = (event: PointerEvent) => {
      if (event.target instanceof Node && box.current?.contains(event.target) === true) return;
      onClose();
    };
    // Listening in the capture phase means a handler further down that stops propagation cannot
    // hide an outside press. The removal must pass the same `true`, or the listener would stay.
    document.addEventListener("pointerdown", press, true);
    return () => document.removeEventListener("pointerdown", press, true);
  }, [onClose]);

  const move = async (page: PageHit | undefined) => {
    if (running.current || page === undefined) return;
    running.current = true;
    setMoving(true);
    const blocks = blocksAsJson(editor.state, range);
    // A rejected promise is turned into `false`, so a failed move is handled like a refused one
    // and the blocks stay in this document.
    const moved = await host.moveBlocksToPage(page.id, page.title, blocks).catch(() => false);
    store.close();
    // The editor may have been torn down during the wait, and its view must not be touched after
    // that.
    if (editor.isDestroyed) return;
    if (moved) deleteBlocks(editor.view, blockSelectionOf(editor.state) ?? range);
    editor.view.focus();
  };

  return createPortal(
    <div ref={box} role="dialog" aria-label="Move to page" className="vq-move-picker">
      <input
        ref={field}
        className="vq-move-picker-field"
        role="combobox"
        aria-label="Move to page"
        placeholder="Move to page…"
        aria-expanded="true"
        aria-autocomplete="list"
        aria-controls={LIST_ID}
        aria-activedescendant={results.length === 0 ? undefined : `${LIST_ID}-${index}`}
        disabled={moving}
        value={query}
        onChange={(event) => {
          setQuery(event.target.value);
          setHighlight(0);
        }}
        onKeyDown={(event) => {
          const count = results.length;
          if (event.key === "Escape") {
            event.preventDefault();
            onClose();
          } else if (event.key === "ArrowDown" && count > 0) {
            event.preventDefault();
            setHighlight((index + 1) % count);
          } else if (event.key === "ArrowUp" && count > 0) {
            event.preventDefault();
            // Adding `count` keeps the left side of the remainder from going negative: from row 0
            // of 3, (0 - 1 + 3) % 3 is 2, the last row.
            setHighlight((index - 1 + count) % count);
          } else if (event.key === "Enter") {
            event.preventDefault();
            void move(results[index]);
          }
        }}
      />
      <div id={LIST_ID} role="listbox" aria-label="Pages" className="vq-move-picker-list">
        {results.length === 0 ? (
          <div className="vq-move-picker-empty">No matching pages</div>
        ) : (
          results.map((page, i) => (
            <div
              key={page.id}
              id={`${LIST_ID}-${i}`}
              role="option"
              aria-selected={i === index}
              className="vq-suggestion-row"
              onPointerEnter={() => setHighlight(i)}
              onPointerDown={(event) => {
                event.preventDefault();
                void move(page);
              }}
            >
              <span className="vq-suggestion-title">{page.title === "" ? "Untitled" : page.title}</span>
              <span className="vq-suggestion-hint">{page.path}</span>
            </div>
          ))
        )}
      </div>
    </div>,
    popupContainer(editor),
  );
}
