/*
 * Lets the user choose a page and a place in it for a memory's block, shows a preview and adds the
 * block. A page open in a live editor is changed through that editor; another page is written
 * through the API against a revision read just before. The chosen target decides which way
 * applies, where the block choices come from and whether the cursor is offered as a place. State
 * is taken from the props on mount only, so each opening needs a new key.
 */
import type { MemoryItemDto, PageContentDto, PageIndexEntry, PromoteRes, TreeSnapshot } from "@tessivar/contracts";
import { memoryTypeLabel } from "@tessivar/domain";
import { Button, Dialog, formatShortcut, Select } from "@tessivar/ui";
import { useQuery } from "@tanstack/react-query";
import { type KeyboardEvent, useId, useMemo, useRef, useState } from "react";
import { Radio, RadioGroup, Label } from "react-aria-components";
import { ApiError } from "../../api";
import { shortcutOf } from "../../commands/key-bindings";
import { apiClient } from "../../client";
import { createEditorHost } from "../../editor/editor-host";
import { PageEditor } from "../../editor/page-editor";
import { invalidateMemory, keyed, pagePath, queryClient, queryKeys, usePageIndex, useTree } from "../../data";
import { navigate } from "../../router";
import { useToast } from "../../shell/toasts";
import { errorMessage } from "../../stores";
import { memoryBlockNode, PROMOTE_KIND_LABELS, promoteBlockKind } from "../memory-nodes";
import { activeEditor } from "./active-editor";
import { insertPromotedBlock } from "./insert-promoted-block";
import { blockOptions, type PromotePosition, rankPromoteTargets } from "./promote-place";

export interface PromoteDialogProps {
  readonly item: MemoryItemDto;
  /**
   * The page the route shows, or null off a page. Only a target equal to it can go through the
   * live editor.
   */
  readonly openPageId: string | null;
  /**
   * The page chosen at the start; null opens the dialog with the picker showing.
   */
  readonly initialTarget: string | null;
  readonly onClose: () => void;
}

const titleOf = (page: PageIndexEntry) => (page.title.trim() === "" ? "Untitled" : page.title);
// Every service of the preview's editor does nothing: the preview only shows the block.
const promotePreviewHost = createEditorHost();

/** Puts an accepted memory into a page as a block, through the open editor or through the core. */
export function PromoteDialog({ item, openPageId, initialTarget, onClose }: PromoteDialogProps) {
  const { show } = useToast();
  const pages = (usePageIndex().data as PageIndexEntry[] | undefined) ?? [];
  const tree = useTree().data as TreeSnapshot | undefined;
  const [target, setTarget] = useState<string | null>(initialTarget);
  const [picking, setPicking] = useState(initialTarget === null);
  const [text, setText] = useState("");
  const [active, setActive] = useState(0);
  // Worked out on each render, but useState below uses it only on the first, so a later change of
  // target does not move the stored position.
  const cursorAtStart = initialTarget !== null && initialTarget === openPageId && activeEditor() !== null;
  const [position, setPosition] = useState<PromotePosition>(cursorAtStart ? "cursor" : "end");
  const [afterBlock, setAfterBlock] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const pickerInput = useRef<HTMLInputElement>(null);
  const listId = useId();

  // Looked up on each render so that it follows the target: null for another page, and null when
  // the open page has no editable editor.
  const editor = target !== null && target === openPageId ? activeEditor() : null;
  const cursorAvailable = editor !== null;
  // The stored position is left alone when the cursor is not available: "cursor" shows as "end"
  // for another page and comes back once the open page is chosen again.
  const shownPosition: PromotePosition = position === "cursor" && !cursorAvailable ? "end" : position;
  // Runs only for a target without a live editor; enabled also backs the non-null target in the
  // query function. With no stale time and no kept cache, the block choices come from a new read
  // each time a page is chosen.
  const content = useQuery({
    ...keyed(queryKeys.promoteTarget(target ?? "none"), ({ signal }) => apiClient.content(target!, signal) as Promise<PageContentDto>),
    enabled: target !== null && editor === null,
    staleTime: 0,
    gcTime: 0,
    retry: false,
  });
  // For the open page the choices come from the editor's own document, which can be ahead of the
  // saved content.
  const choices = useMemo(
    () => blockOptions(editor !== null ? (editor.getJSON() as { content?: unknown[] }) : (content.data?.doc as { content?: unknown[] } | undefined)),
    [editor, content.data],
  );
  const node = useMemo(() => memoryBlockNode(item), [item]);
  const kind = promoteBlockKind(item);
  const targetPage = pages.find((p) => p.id === target);
  const ranked = rankPromoteTargets(pages, text, openPageId);
  // The list can become shorter than the remembered index, so the index is held inside it: active
  // 5 with 3 matches gives 2, and no matches gives 0.
  const activeIndex = Math.min(active, Math.max(0, ranked.length - 1));

  const choose = (page: PageIndexEntry) => {
    // A block id belongs to one page, so another page drops it, while choosing the same page again
    // keeps it.
    if (page.id !== target) setAfterBlock(null);
    setTarget(page.id);
    setPicking(false);
    setText("");
  };
  const onPickerKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      // Wraps at both ends: with 5 matches, Down from 4 gives 5 % 5 = 0 and Up from 0 gives 4 % 5
      // = 4. The length check keeps an empty list from giving NaN.
      if (ranked.length > 0) setActive((activeIndex + (event.key === "ArrowDown" ? 1 : ranked.length - 1)) % ranked.length);
    } else if (event.key === "Enter") {
      event.preventDefault();
      // Undefined when nothing matches, and then Enter does nothing.
      const page = ranked[activeIndex];
      if (page !== undefined) choose(page);
    } else if (event.key === "Escape" && target !== null) {
      event.preventDefault();
      // With a page already chosen, Escape leaves only the picker, and stopping the event keeps
      // the dialog from closing with it. With no page chosen this branch is skipped and the dialog
      // gets the key.
      event.stopPropagation();
      setPicking(false);
      setText("");
    }
  };

  const add = async () => {
    if (target === null || busy) return;
    // An empty list lets a null block through, which insertRangeFor takes as the top of the page,
    // matching the "At the top" placeholder.
    if (shownPosition === "after" && afterBlock === null && choices.length > 0) {
      setError("Choose the block to put it after.");
      return;
    }
    setBusy(true);
    setError(null);
    const name = targetPage === undefined ? "the page" : `\u201c${titleOf(targetPage)}\u201d`;
    try {
      // Looked up again at the moment of adding, because the editor seen during render may have
      // been destroyed or replaced since.
      const live = target === openPageId ? activeEditor() : null;
      if (live !== null) {
        // This way sends no request: the block is an edit like one the user typed, which is why
        // the message offers undo instead of a link.
        if (!insertPromotedBlock(live, node, shownPosition, shownPosition === "after" ? afterBlock : null)) {
          setError("The page could not take this block here.");
          return;
        }
        onClose();
        show({ message: `Added to ${name}. Undo with ${formatShortcut(shortcutOf("editor.undo"))}.` });
        return;
      }
      // Reads the revision anew on each call, so a second call after a conflict is based on the
      // changed page and not on the revision that was refused.
      const send = async () => {
        const { revision } = (await apiClient.content(target)) as PageContentDto;
        // The request has no cursor to refer to, so "cursor" is sent as "end". That happens when
        // the live editor went away after the last render.
        return (await apiClient.promoteMemory(item.id, {
          pageId: target,
          position: shownPosition === "cursor" ? "end" : shownPosition,
          afterBlockId: shownPosition === "after" ? afterBlock : null,
          baseRevision: revision,
        })) as PromoteRes;
      };
      let answer: PromoteRes;
      try {
        answer = await send();
      } catch (failure) {
        // The page changed between the revision read and the write; one more try with the new revision.
        if (!(failure instanceof ApiError && failure.code === "CONFLICT" && failure.details["reason"] !== "already_promoted")) throw failure;
        // A failure here reaches the outer catch, so there are at most two writes. An
        // already_promoted conflict never gets this far, since a newer revision would not change
        // it.
        answer = await send();
      }
      invalidateMemory();
      // The content read for the block choices lacks the new block. The dialog closes without
      // waiting for the refetch.
      void queryClient.invalidateQueries({ queryKey: queryKeys.promoteTarget(target) });
      onClose();
      show({ message: `Added to ${name}`, action: { label: "Open page", run: () => navigate({ name: "page", pageId: answer.pageId, blockId: answer.blockId }) } });
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      // Runs after the early returns too, so the user can try again when the editor refuses the
      // block.
      setBusy(false);
    }
  };

  return (
    <Dialog
      isOpen
      size="wide"
      onOpenChange={(open) => {
        // The dialog is mounted only while it is open, so closing means telling the owner to
        // unmount it.
        if (!open) onClose();
      }}
      title="Promote to page"
      actions={
        <>
          <Button variant="ghost" onPress={onClose}>
            Cancel
          </Button>
          <Button variant="primary" isDisabled={target === null || busy} onPress={() => void add()}>
            {busy ? "Adding…" : "Add to page"}
          </Button>
        </>
      }
    >
      <div className="vq-promote">
        <div className="vq-promote-field" role="group" aria-labelledby={`${listId}-page`}>
          <span id={`${listId}-page`} className="vq-field-label">
            Page
          </span>
          {!picking && targetPage !== undefined ? (
            <div className="vq-promote-target">
              <div>
                <div className="vq-promote-title">{`${targetPage.id === openPageId ? "Current page \u00b7 " : ""}${titleOf(targetPage)}`}</div>
                <div className="vq-promote-path">{pagePath(tree, pages, targetPage)}</div>
              </div>
              <Button
                onPress={() => {
                  setPicking(true);
                  // The input is rendered only after picking becomes true, so the focus waits for
                  // a timer; at this point the ref is still null.
                  setTimeout(() => pickerInput.current?.focus(), 0);
                }}
              >
                Change…
              </Button>
            </div>
          ) : (
            <div className="vq-promote-picker">
              <input
                ref={pickerInput}
                className="vq-field-box"
                role="combobox"
                aria-expanded="true"
                aria-controls={`${listId}-list`}
                aria-activedescendant={ranked.length === 0 ? undefined : `${listId}-opt-${activeIndex}`}
                aria-label="Page"
                placeholder="Find a page…"
                autoFocus
                value={text}
                onChange={(event) => {
                  setText(event.target.value);
                  // The old index belongs to the old ranking, so the highlight returns to the best
                  // match.
                  setActive(0);
                }}
                onKeyDown={onPickerKey}
              />
              <ul id={`${listId}-list`} role="listbox" aria-label="Pages" className="vq-promote-pages">
                {ranked.length === 0 ? (
                  <li className="vq-promote-none">No matching pages</li>
                ) : (
                  ranked.map((page, at) => (
                    <li
                      key={page.id}
                      id={`${listId}-opt-${at}`}
                      role="option"
                      aria-selected={at === activeIndex}
                      data-active={at === activeIndex}
                      onMouseDown={(event) => {
                        // The default action of a mouse press would take focus from the input.
                        event.preventDefault();
                        choose(page);
                      }}
                      onMouseEnter={() => setActive(at)}
                    >
                      <div className="vq-promote-title">{`${page.id === openPageId ? "Current page \u00b7 " : ""}${titleOf(page)}`}</div>
                      <div className="vq-promote-path">{pagePath(tree, pages, page)}</div>
                    </li>
                  ))
                )}
              </ul>
            </div>
          )}
        </div>
        <RadioGroup className="vq-promote-where" value={shownPosition} onChange={(value) => setPosition(value as PromotePosition)} isDisabled={target === null}>
          <Label className="vq-field-label">Where</Label>
          {cursorAvailable && (
            <Radio value="cursor" className="vq-radio">
              At the cursor
            </Radio>
          )}
          <Radio value="end" className="vq-radio">
            End of page
          </Radio>
          <Radio value="after" className="vq-radio">
            After a block
          </Radio>
          {shownPosition === "after" && (
            <Select
              label="After which block"
              hideLabel
              size="sm"
              options={choices}
              selectedKey={afterBlock}
              onSelectionChange={setAfterBlock}
              placeholder={choices.length === 0 ? "At the top" : "Choose a block\u2026"}
            />
          )}
        </RadioGroup>
        <div className="vq-promote-field">
          <span className="vq-field-label">Preview</span>
          <div className="vq-promote-preview" role="region" tabIndex={0} aria-label={`${PROMOTE_KIND_LABELS[kind]} preview`}>
            <p className="vq-promote-kind">{`${memoryTypeLabel(item.type)} becomes a ${PROMOTE_KIND_LABELS[kind].toLowerCase()}`}</p>
            <PageEditor doc={{ type: "doc", content: [node] }} editable={false} host={promotePreviewHost} ariaLabel="Block preview" onChange={() => undefined} onContentError={() => undefined} />
          </div>
        </div>
        {error !== null && (
          <p role="alert" className="vq-promote-error">
            {error}
          </p>
        )}
      </div>
    </Dialog>
  );
}
