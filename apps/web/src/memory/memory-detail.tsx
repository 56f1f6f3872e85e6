/*
 * Shows one memory in full beside the list, with its actions, text, sources, links, facts and
 * history. MemoryDetailPane reads the item and owns what outlives a single item: keyboard closing,
 * and finding a place for focus when the content under it is replaced. MemoryDetail lays out a
 * loaded item and swaps its body for the edit form while editing is on. That flag belongs to the
 * caller, so changes to it travel up through setEditing. Buttons either call the memory actions
 * directly or open a dialog through the shared dialogs hook.
 */
import type { MemoryItemDto } from "@tessivar/contracts";
import { Button, IconButton, Menu, TextButton } from "@tessivar/ui";
import { X } from "lucide-react";
import { useEffect, useRef } from "react";
import { suggestedByLine } from "../agents/review/memory-notice-texts";
import { useMemoryItem } from "../data";
import { formatRelativeTime } from "../format";
import { navigate } from "../router";
import type { MemoryActions } from "./memory-actions";
import { useMemoryActionDialogs } from "./memory-action-dialogs";
import { MemoryContent } from "./memory-content";
import { MemoryLabelLine, MemoryProvenance, MemoryTypeGlyph } from "./memory-display";
import { MemoryEditForm } from "./memory-edit-form";
import { MemoryFactsSection } from "./memory-facts";
import { MemoryHistorySection } from "./memory-history";
import { memoryActionItems } from "./memory-menu";
import { MemoryLinksSection, MemorySourcesSection } from "./memory-sources";
import { openPromoteDialog } from "./promote/promote-store";
import { useMemoryActions } from "./use-memory-actions";

export interface MemoryDetailPaneProps {
  readonly itemId: string;
  readonly onClose: () => void;
  readonly editing: boolean;
  readonly onEditingChange: (editing: boolean) => void;
  readonly onOpenItem: (id: string) => void;
  /**
   * Called when editing ends, whether the form was saved or left, so the caller can put focus back
   * where it wants it.
   */
  readonly onReturnFocus?: () => void;
}

/**
 * tagName is upper case for HTML elements, hence the capitals. Escape pressed in one of these does
 * not close the pane.
 */
const FIELD = /^(TEXTAREA|INPUT|SELECT)$/;

/** One memory in full beside the list. */
export function MemoryDetailPane({ itemId, onClose, editing, onEditingChange, onOpenItem, onReturnFocus }: MemoryDetailPaneProps) {
  const read = useMemoryItem(itemId);
  // Undefined both while loading and when the memory is gone, so the markup below tests isPending
  // first and only then reports the memory as missing.
  const item = read.data as MemoryItemDto | undefined;
  const pane = useRef<HTMLElement>(null);
  // Remembers whether focus was last in the pane, even after the focused element has been removed.
  // It is a ref because changing it need not render anything.
  const focusInside = useRef(false);

  useEffect(() => {
    // Without this check, opening a memory from the list could pull focus out of the list and into
    // the pane.
    if (!focusInside.current) return;
    const active = document.activeElement;
    // The detail is keyed by item id, so moving to another memory removes the focused element and
    // the browser drops focus to the body. Only then is the title focused; an element that still
    // has focus keeps it. While the item is loading there is no title and nothing happens; the
    // effect runs again once it arrives. The dependency is whether an item exists, not the item
    // itself, so a refresh of the same memory does not move focus.
    if (active === null || active === document.body) document.getElementById(`memory-title-${itemId}`)?.focus();
  }, [itemId, item !== undefined]);

  const setEditing = (on: boolean) => {
    onEditingChange(on);
    if (!on) onReturnFocus?.();
  };

  const close = useRef(onClose);
  // Updated on each render, so the key listener, which is registered once, calls the current
  // onClose and not the one from the first render.
  close.current = onClose;
  // On the window, ahead of the document-level listener with which an open tooltip would take the key for itself.
  useEffect(() => {
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      const target = event.target as HTMLElement;
      // Acts only on Escape pressed inside the pane and outside a form field. Other keys pass
      // through untouched, including Escape elsewhere on the page.
      if (event.key !== "Escape" || !pane.current?.contains(target) || FIELD.test(target.tagName)) return;
      event.preventDefault();
      event.stopPropagation();
      close.current();
    };
    // The true asks for the capture phase, which reaches the window before the document. Removal
    // must pass the same flag, or the listener would stay registered after unmount.
    window.addEventListener("keydown", onKeyDown, true);
    return () => window.removeEventListener("keydown", onKeyDown, true);
  }, []);

  return (
    <section
      ref={pane}
      className="vq-memory-detail-pane"
      aria-label="Memory details"
      onFocus={() => (focusInside.current = true)}
      onBlur={(event) => {
        // A null relatedTarget means focus went to no element, as when the focused button is
        // removed or the window loses focus. The flag stays set then, because that is the case the
        // focus effect must recognise. It is cleared only when focus moves to an element outside
        // the pane.
        if (event.relatedTarget !== null && !pane.current?.contains(event.relatedTarget as Node)) focusInside.current = false;
      }}
    >
      {read.isPending ? (
        <p className="vq-memory-detail-note">Loading…</p>
      ) : item === undefined ? (
        <div className="vq-memory-detail-note">
          <p>This memory is no longer here. It may have been forgotten.</p>
          <TextButton onPress={onClose}>Close</TextButton>
        </div>
      ) : (
        <MemoryDetail key={item.id} item={item} editing={editing} setEditing={setEditing} onClose={onClose} onOpenItem={onOpenItem} />
      )}
    </section>
  );
}

export interface MemoryDetailProps {
  readonly item: MemoryItemDto;
  readonly editing: boolean;
  /**
   * In the pane this is the wrapper that also returns focus when editing is switched off, not the
   * bare onEditingChange.
   */
  readonly setEditing: (editing: boolean) => void;
  readonly onClose: () => void;
  readonly onOpenItem: (id: string) => void;
}

export function MemoryDetail({ item, editing, setEditing, onClose, onOpenItem }: MemoryDetailProps) {
  const actions = useMemoryActions();
  // Closes the details after a forget, because the memory shown would no longer exist; the other
  // dialog kinds leave them open.
  const dialogs = useMemoryActionDialogs(actions, (kind) => {
    if (kind === "forget") onClose();
  });
  const suggestedBy = suggestedByLine(item);
  // Whitespace-only text counts as empty. MemoryContent would render nothing for it, so a sentence
  // is shown in its place.
  const empty = item.contentMd.trim() === "";
  return (
    <article className="vq-memory-detail" aria-labelledby={`memory-title-${item.id}`}>
      <header className="vq-memory-detail-header">
        <MemoryTypeGlyph type={item.type} withName />
        <h2 id={`memory-title-${item.id}`} tabIndex={-1}>
          {item.title}
        </h2>
        <IconButton label="Close details" onPress={onClose}>
          <X size={16} aria-hidden />
        </IconButton>
      </header>
      <MemoryLabelLine item={item} />
      <MemoryProvenance item={item} />
      {suggestedBy !== null && <p className="vq-memory-suggested-by">{suggestedBy}</p>}
      {!editing && <MemoryActionsBar item={item} actions={actions} setEditing={setEditing} run={dialogs.run} open={dialogs.open} />}
      {editing ? (
        <MemoryEditForm item={item} actions={actions} onDone={() => setEditing(false)} />
      ) : (
        <div className="vq-memory-detail-body">
          {empty ? <p className="vq-memory-detail-note">No details beyond the title.</p> : <MemoryContent markdown={item.contentMd} rule={item.type === "Finding"} />}
          {item.type === "Entity" && item.aliases.length > 0 && <p>{`Also known as ${item.aliases.join(", ")}`}</p>}
        </div>
      )}
      {item.supersededById !== null && (
        <p className="vq-memory-detail-note">
          {"Superseded"}
          {item.validTo !== null && ` on ${formatRelativeTime(item.validTo)}`}
          {". "}
          <TextButton onPress={() => onOpenItem(item.supersededById!)}>Open the current one</TextButton>
        </p>
      )}
      {item.promoted !== null && <PromotedNote promoted={item.promoted} />}
      <MemorySourcesSection item={item} actions={actions} />
      <MemoryLinksSection item={item} actions={actions} onOpenItem={onOpenItem} />
      <MemoryFactsSection item={item} actions={actions} onChangeScope={() => dialogs.open("scope", item)} />
      <MemoryHistorySection item={item} actions={actions} />
      {dialogs.dialog}
    </article>
  );
}

function PromotedNote({ promoted }: { readonly promoted: NonNullable<MemoryItemDto["promoted"]> }) {
  // The two states with nothing to open return first; what remains is shown as a link to the
  // promoted block in its page.
  if (promoted.state === "removed") return <p className="vq-memory-detail-note">The block it was promoted to has been removed.</p>;
  if (promoted.state === "trashed") return <p className="vq-memory-detail-note">The page it was promoted to is in the Trash.</p>;
  // A null, missing or blank page title ends up as an empty string here and is shown as
  // "Untitled", so the link always has a label.
  const title = promoted.pageTitle?.trim() ?? "";
  return (
    <p className="vq-memory-detail-note">
      {"In page "}
      <TextButton onPress={() => navigate({ name: "page", pageId: promoted.pageId, blockId: promoted.blockId })}>{title === "" ? "Untitled" : title}</TextButton>
    </p>
  );
}

interface BarProps {
  readonly item: MemoryItemDto;
  readonly actions: MemoryActions;
  readonly setEditing: (editing: boolean) => void;
  readonly run: (id: string, item: MemoryItemDto) => void;
  /**
   * Narrowed to the two dialogs that have a button of their own in the bar; menu entries go
   * through run with their id instead.
   */
  readonly open: (kind: "dispute" | "resolve", item: MemoryItemDto) => void;
}

/** The buttons the item's state allows, in their fixed order. */
function MemoryActionsBar({ item, actions, setEditing, run, open }: BarProps) {
  // Being archived outranks the acceptance state: an archived memory that is also accepted gets
  // Restore and the menu, but not Edit, Pin or the other buttons for accepted ones.
  const archived = item.archivedAt !== null;
  const live = !archived;
  const suggested = live && item.acceptance === "suggested";
  const accepted = live && item.acceptance === "accepted";
  // Restore and unreject are taken out of the menu because the bar shows them as buttons.
  const more = memoryActionItems(item).filter((entry) => entry.id !== "restore" && entry.id !== "unreject");
  // Verify is offered only when a source with the verification role exists and the memory is still
  // unverified; without such a source the button is absent, not disabled.
  const verifiable = item.verification === "unverified" && item.sources.some((s) => s.role === "verification");
  // At most one of the suggested, accepted, archived and rejected groups appears, and the menu
  // follows in every case. Among accepted memories, promotion is offered again when an earlier
  // target was removed or trashed, since only the linked state hides it. Dispute and Not disputed
  // replace each other, and so do Resolve and Reopen on a Question, depending on its resolution.
  return (
    <div role="group" aria-label="Actions" className="vq-memory-actions">
      {suggested && (
        <>
          <Button variant="primary" onPress={() => void actions.transition(item, "accept")}>
            Accept
          </Button>
          <Button onPress={() => setEditing(true)}>Edit &amp; accept</Button>
          <Button variant="ghost" onPress={() => void actions.transition(item, "reject")}>
            Reject
          </Button>
        </>
      )}
      {accepted && (
        <>
          <Button onPress={() => setEditing(true)}>Edit</Button>
          {(item.promoted === null || item.promoted.state !== "linked") && <Button onPress={() => openPromoteDialog(item)}>Promote to page…</Button>}
          <Button onPress={() => void actions.meta(item, { field: "pinned", pinned: !item.pinned }, item.pinned ? "Unpinned" : "Pinned to core context")}>
            {item.pinned ? "Unpin" : "Pin"}
          </Button>
          {verifiable && <Button onPress={() => void actions.transition(item, "verify")}>Verify</Button>}
          {item.verification === "disputed" ? (
            <Button onPress={() => void actions.transition(item, "undispute")}>Not disputed</Button>
          ) : (
            <Button variant="ghost" onPress={() => open("dispute", item)}>
              Dispute…
            </Button>
          )}
          {item.type === "Question" && item.resolution === "open" && <Button onPress={() => open("resolve", item)}>Resolve with…</Button>}
          {item.type === "Question" && item.resolution === "resolved" && <Button onPress={() => void actions.transition(item, "reopen")}>Reopen</Button>}
        </>
      )}
      {archived && <Button onPress={() => void actions.transition(item, "restore")}>Restore</Button>}
      {live && item.acceptance === "rejected" && <Button onPress={() => void actions.transition(item, "unreject")}>Back to the inbox</Button>}
      <Menu
        label={`More actions for ${item.title}`}
        trigger={<Button variant="ghost">More…</Button>}
        actions={more.map((entry) => ({ id: entry.id, label: entry.label, ...(entry.danger ? { danger: true } : {}), ...(entry.separatorBefore ? { separatorBefore: true } : {}) }))}
        onAction={(id) => run(id, item)}
      />
    </div>
  );
}
