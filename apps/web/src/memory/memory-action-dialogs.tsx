/*
 * Holds at most one open dialog for a memory item and passes the user's choice on to
 * `MemoryActions`. `run` either starts a transition directly or stores a kind and an item through
 * `open`; the next render builds the matching dialog from that state. Confirming the dialog calls
 * an action, and the action's result goes to the callback made by `after`, which closes the dialog
 * and tells the caller, or leaves it open for another try.
 */
import type { MemoryItemDto } from "@tessivar/contracts";
import { type ReactNode, useState } from "react";
import { MemoryPicker } from "./memory-picker";
import type { MemoryActions } from "./memory-actions";
import { ChangeScopeDialog, DisputeDialog, ForgetMemoryDialog } from "./memory-dialogs";
import { memoryScopeLabel } from "./memory-texts";

export type MemoryDialogKind = "supersede" | "merge" | "scope" | "entity" | "resolve" | "dispute" | "forget";
/**
 * Typed as a set of plain strings so that `has` accepts any menu id. The compiler does not notice
 * a kind missing from this list, and `run` would then silently ignore it.
 */
const DIALOG_KINDS: ReadonlySet<string> = new Set<MemoryDialogKind>(["supersede", "merge", "scope", "entity", "resolve", "dispute", "forget"]);

export interface MemoryActionDialogs {
  /** Runs a menu entry: a transition at once, or its dialog. */
  readonly run: (id: string, item: MemoryItemDto) => void;
  readonly open: (kind: MemoryDialogKind, item: MemoryItemDto) => void;
  /** The open dialog, or nothing. */
  readonly dialog: ReactNode;
}

/** Turns a chosen menu entry into a transition or a dialog; a dialog stays open when its write fails. */
export function useMemoryActionDialogs(actions: MemoryActions, onDone?: (kind: MemoryDialogKind, item: MemoryItemDto) => void): MemoryActionDialogs {
  // The item is the one passed when the dialog opened; a newer copy in the list does not replace
  // it here.
  const [state, setState] = useState<{ kind: MemoryDialogKind; item: MemoryItemDto } | null>(null);
  const close = () => setState(null);
  // Both `undefined` and `false` mean the write failed, as the actions do not share one failure
  // value: a refused edit gives `undefined`, a refused supersede `false`. Any other result counts
  // as success.
  const after = (kind: MemoryDialogKind, item: MemoryItemDto) => (ok: unknown) => {
    if (ok === undefined || ok === false) return;
    close();
    onDone?.(kind, item);
  };

  const open = (kind: MemoryDialogKind, item: MemoryItemDto) => setState({ kind, item });
  // Direct transitions do not go through `after`, so `onDone` is not called for them. An id that
  // is neither a transition nor a dialog kind does nothing.
  const run = (id: string, item: MemoryItemDto) => {
    if (id === "archive" || id === "restore" || id === "unreject") void actions.transition(item, id);
    else if (DIALOG_KINDS.has(id)) open(id as MemoryDialogKind, item);
  };

  let dialog: ReactNode = null;
  if (state !== null) {
    const { kind, item } = state;
    const quoted = `\u201c${item.title}\u201d`;
    const done = after(kind, item);
    switch (kind) {
      case "supersede":
        // The picked memory goes first because it is the one being replaced; the item the menu was
        // opened on takes its place.
        dialog = (
          <MemoryPicker
            title="Which memory does this replace?"
            hint={`${quoted} becomes current; the older one is kept as Superseded, valid until now.${item.acceptance === "suggested" ? " This suggestion is accepted first." : ""}`}
            confirmLabel="Supersede"
            excludeId={item.id}
            family={item.family}
            onPick={(older) => void actions.supersede(older, item).then(done)}
            onCancel={close}
          />
        );
        break;
      case "merge":
        // The direction is the reverse of superseding: the menu's item is folded into the picked
        // one. Suggestions are offered as targets here as well.
        dialog = (
          <MemoryPicker
            title="Merge into…"
            hint={`${quoted} is folded into the memory you pick: its sources and attestations move there, and it is archived.`}
            confirmLabel="Merge"
            excludeId={item.id}
            family={item.family}
            includeSuggested
            onPick={(into) => void actions.merge(item, into).then(done)}
            onCancel={close}
          />
        );
        break;
      case "entity":
        // No family is passed, so the choice is narrowed by type alone.
        dialog = (
          <MemoryPicker
            title="Link to entity"
            hint="Items about the same entity show together in the context panel, and conflicts between them are found."
            confirmLabel="Link"
            excludeId={item.id}
            types={["Entity"]}
            onPick={(entity) => void actions.link(item, entity.id, "about", `Linked to ${entity.title}`).then(done)}
            onCancel={close}
          />
        );
        break;
      case "resolve":
        dialog = (
          <MemoryPicker
            title="Resolve with…"
            hint="Pick the Finding or Decision that answers this question."
            confirmLabel="Resolve"
            excludeId={item.id}
            types={["Finding", "Decision"]}
            onPick={(answer) => void actions.transition(item, "resolve", { resolvedById: answer.id }).then(done)}
            onCancel={close}
          />
        );
        break;
      case "scope":
        // The message is built from the item as it was, so it names the scope being left and not
        // the one just picked.
        dialog = (
          <ChangeScopeDialog
            current={item.scope}
            onPick={(scope) => void actions.meta(item, { field: "scope", scope }, `Scope changed from ${memoryScopeLabel(item.scope, item.scopeTitle)}`).then(done)}
            onCancel={close}
          />
        );
        break;
      case "dispute":
        dialog = <DisputeDialog item={item} onDispute={(note) => void actions.transition(item, "dispute", { note }).then(done)} onCancel={close} />;
        break;
      case "forget":
        // Forgetting takes a selection, so a single item is sent as a list of one id, together
        // with the options chosen in the dialog.
        dialog = <ForgetMemoryDialog item={item} onForget={(options) => void actions.forget({ selection: { kind: "ids", ids: [item.id] }, ...options }).then(done)} onCancel={close} />;
        break;
    }
  }
  return { run, open, dialog };
}
