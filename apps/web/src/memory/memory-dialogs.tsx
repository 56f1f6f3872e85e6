/*
 * Three modal questions asked before a memory is rescoped, disputed or forgotten. Each dialog is
 * rendered already open and keeps only its draft in local state; the answer leaves through one
 * callback, and the parent decides what to write and when to take the dialog away. Cancel and a
 * close reported by the dialog itself both end in onCancel. The forget dialog also reads a preview
 * from the server, which settles the extra choices it offers and whether forgetting can be
 * confirmed.
 */
import type { ForgetPreviewRes, MemoryItemDto, MemoryScope, ProjectDto, TreeSnapshot } from "@tessivar/contracts";
import { Button, Dialog } from "@tessivar/ui";
import { useQuery } from "@tanstack/react-query";
import { useState } from "react";
import { Label, ListBox, ListBoxItem, TextArea, TextField as AriaTextField } from "react-aria-components";
import { apiClient } from "../client";
import { keyed, queryKeys, useMemoryProjects, useTree } from "../data";
import { MemoryCheckbox } from "./memory-display";
import { failureText } from "./memory-actions";
import { parseScopeKey, scopeKey } from "./memory-texts";

/**
 * The dialogs here pass a constant isOpen, so a request to close has to reach the parent, which
 * stops rendering the dialog. A change to open is ignored.
 */
const cancelOnClose = (onCancel: () => void) => (open: boolean) => {
  if (!open) onCancel();
};

export interface ChangeScopeDialogProps {
  /**
   * Null means there is no one present scope to compare with: "workspace" is then preselected and
   * can be confirmed at once.
   */
  readonly current: MemoryScope | null;
  /**
   * Changes only the title: 1 gives "Change scope", 3 gives "Change scope of 3 memories".
   */
  readonly count?: number;
  readonly onPick: (scope: MemoryScope) => void;
  readonly onCancel: () => void;
}

/** Where agents see the item: everywhere, in a project or in a notebook. */
export function ChangeScopeDialog({ current, count = 1, onPick, onCancel }: ChangeScopeDialogProps) {
  const initial = current === null ? "workspace" : scopeKey(current);
  const [chosen, setChosen] = useState(initial);
  // Until these reads answer, or when they fail, both lists are empty and "Everywhere" is the one
  // option on offer.
  const projects = (useMemoryProjects().data as ProjectDto[] | undefined) ?? [];
  const notebooks = (useTree().data as TreeSnapshot | undefined)?.notebooks ?? [];
  // The ids have the same form as scope keys, so the chosen id can go straight to parseScopeKey. A
  // project with id p1 becomes "project:p1"; changing a prefix here would break both the
  // preselection and the way back to a scope.
  const options = [
    { id: "workspace", label: "Everywhere" },
    ...projects.map((p) => ({ id: `project:${p.id}`, label: `Project ${p.name}` })),
    ...notebooks.map((n) => ({ id: `notebook:${n.id}`, label: `Notebook ${n.title}` })),
  ];
  return (
    <Dialog
      isOpen
      onOpenChange={cancelOnClose(onCancel)}
      title={count === 1 ? "Change scope" : `Change scope of ${count} memories`}
      actions={
        <>
          <Button variant="ghost" onPress={onCancel}>
            Cancel
          </Button>
          <Button variant="primary" isDisabled={current !== null && chosen === initial} onPress={() => onPick(parseScopeKey(chosen))}>
            Change scope
          </Button>
        </>
      }
    >
      <p className="vq-memory-dialog-hint">Agents see an item only where its scope applies.</p>
      <ListBox
        aria-label="Scope"
        className="vq-memory-picker-list"
        selectionMode="single"
        disallowEmptySelection
        selectedKeys={[chosen]}
        onSelectionChange={(keys) => {
          // React Aria reports either the word "all" or a set of keys. In both the "all" and the
          // empty case key is undefined and the earlier choice stands.
          const [key] = keys === "all" ? [] : [...keys];
          if (key !== undefined) setChosen(String(key));
        }}
        items={options}
        autoFocus
      >
        {(option) => (
          <ListBoxItem id={option.id} className="vq-memory-picker-option">
            {option.label}
          </ListBoxItem>
        )}
      </ListBox>
    </Dialog>
  );
}

/**
 * Takes an optional reason. The 500 character limit applies to the text as typed, and the note is
 * trimmed only when handed over, so a field of spaces arrives as an empty string.
 */
export function DisputeDialog({ item, onDispute, onCancel }: { readonly item: MemoryItemDto; readonly onDispute: (note: string) => void; readonly onCancel: () => void }) {
  const [note, setNote] = useState("");
  return (
    <Dialog
      isOpen
      onOpenChange={cancelOnClose(onCancel)}
      title="Mark as disputed"
      actions={
        <>
          <Button variant="ghost" onPress={onCancel}>
            Cancel
          </Button>
          <Button variant="primary" onPress={() => onDispute(note.trim())}>
            Mark disputed
          </Button>
        </>
      }
    >
      <AriaTextField className="vq-field" value={note} onChange={setNote} maxLength={500} autoFocus>
        <Label className="vq-field-label">{`Why is \u201c${item.title}\u201d in doubt?`}</Label>
        <TextArea className="vq-field-box vq-memory-textarea" rows={4} />
      </AriaTextField>
    </Dialog>
  );
}

export interface ForgetOptions {
  readonly suppress: boolean;
  /**
   * Starts as true; its checkbox appears only when the preview counts at least one citing answer.
   */
  readonly deleteAskAnswers: boolean;
  readonly backups: boolean;
}

/** Asks before a memory is deleted for good, with what else goes with it. */
export function ForgetMemoryDialog({ item, onForget, onCancel }: { readonly item: MemoryItemDto; readonly onForget: (options: ForgetOptions) => void; readonly onCancel: () => void }) {
  // With no stale time and no cache kept after closing, each opening asks the server for fresh
  // counts. Retries are off so that a failure shows at once, and a failed preview also disables
  // the Forget button.
  const preview = useQuery({
    ...keyed(queryKeys.forgetPreview(item.id), () => apiClient.forgetPreview({ kind: "ids", ids: [item.id] }) as Promise<ForgetPreviewRes>),
    staleTime: 0,
    gcTime: 0,
    retry: false,
  });
  const [suppress, setSuppress] = useState(true);
  const [deleteAskAnswers, setDeleteAskAnswers] = useState(true);
  const [backups, setBackups] = useState(false);
  // No data counts as zero, which keeps the two optional checkboxes out of the dialog until the
  // preview has answered.
  const answers = preview.data?.askTurns ?? 0;
  const files = preview.data?.backups ?? 0;
  return (
    <Dialog
      isOpen
      role="alertdialog"
      onOpenChange={cancelOnClose(onCancel)}
      title="Forget this memory?"
      actions={
        <>
          <Button variant="ghost" onPress={onCancel}>
            Cancel
          </Button>
          <Button variant="danger" isDisabled={preview.isError} onPress={() => onForget({ suppress, deleteAskAnswers, backups })}>
            Forget
          </Button>
        </>
      }
    >
      <p>{`\u201c${item.title}\u201d is deleted with its history, sources and links. This cannot be undone.`}</p>
      {preview.isError && <p role="alert">{`Forgetting is not available right now: ${failureText(preview.error)}`}</p>}
      <div className="vq-memory-options">
        <MemoryCheckbox selected={suppress} onChange={setSuppress} label={"Don\u2019t let agents suggest this again"} />
        {answers > 0 && (
          <MemoryCheckbox
            selected={deleteAskAnswers}
            onChange={setDeleteAskAnswers}
            label={answers === 1 ? "Also delete the Ask answer that cited it" : `Also delete ${answers} Ask answers that cited it`}
          />
        )}
        {files > 0 && (
          <MemoryCheckbox selected={backups} onChange={setBackups} label={`Also remove from backups (${files} ${files === 1 ? "file" : "files"}; otherwise they age out within 7 days)`} />
        )}
      </div>
    </Dialog>
  );
}
