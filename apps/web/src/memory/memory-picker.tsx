/*
 * Shows a dialog that lists memories and hands the chosen one back to its caller. With an empty
 * search box it lists recent library items, joined by inbox items when suggestions are allowed;
 * typed text switches to the search read. The reads share one filter, and their rows are narrowed
 * once more before they are drawn. Confirming passes the whole item to onPick, and closing calls
 * onCancel. The dialog is open for as long as it is mounted, so the caller must unmount it after
 * either.
 */
import type { MemoryItemDto, MemorySearchRes } from "@tessivar/contracts";
import type { MemoryFamily, MemoryType } from "@tessivar/domain";
import { Button, Dialog, TextField } from "@tessivar/ui";
import { useMemo, useRef, useState } from "react";
import { ListBox, ListBoxItem } from "react-aria-components";
import { useMemoryItems, useMemorySearch } from "../data";
import { MemoryTypeGlyph } from "./memory-display";
import { memoryScopeLabel } from "./memory-texts";

export interface MemoryPickerProps {
  readonly title: string;
  readonly hint: string;
  readonly confirmLabel: string;
  /**
   * Left out of the rows, so a memory is not offered as its own counterpart.
   */
  readonly excludeId: string;
  readonly family?: MemoryFamily;
  readonly types?: readonly MemoryType[];
  readonly includeSuggested?: boolean;
  readonly onPick: (item: MemoryItemDto) => void;
  readonly onCancel: () => void;
}

type Page = { readonly items: MemoryItemDto[] } | undefined;

/** Chooses one memory for a supersede, merge, link or resolution. */
export function MemoryPicker({ title, hint, confirmLabel, excludeId, family, types, includeSuggested = false, onPick, onCancel }: MemoryPickerProps) {
  const [text, setText] = useState("");
  const [selected, setSelected] = useState<string | null>(null);
  const list = useRef<HTMLDivElement>(null);
  const q = text.trim();
  // A read takes one type at most. With two or more, say Fact and Finding, the reads run without a
  // type and the rows are narrowed afterwards, so fewer than the 40 or 30 asked for can remain.
  const filter = { ...(family === undefined ? {} : { family }), ...(types?.length === 1 ? { type: types[0]! } : {}) };
  const library = useMemoryItems({ view: "library", ...filter, sort: "recent", limit: 40 }, q === "");
  const inbox = useMemoryItems({ view: "inbox", ...filter, sort: "recent", limit: 40 }, q === "" && includeSuggested);
  const search = useMemorySearch({ q, ...filter, limit: 30, ...(includeSuggested ? { includeSuggested: true } : {}) }, q !== "");
  // The loading note follows this read alone. Inbox rows join the list when they arrive, without
  // holding back the library's.
  const deciding = q === "" ? library : search;

  const items = useMemo(() => {
    const found =
      q === ""
        ? [...((library.data as Page)?.items ?? []), ...(includeSuggested ? ((inbox.data as Page)?.items ?? []) : [])]
        : ((search.data as MemorySearchRes | undefined)?.hits.map((h) => h.item) ?? []);
    return found.filter((item) => item.id !== excludeId && (types === undefined || types.includes(item.type)));
  }, [q, library.data, inbox.data, search.data, includeSuggested, excludeId, types]);
  // Looked up among the rows now listed rather than kept as an item, so a selection whose row has
  // gone gives null and disables the confirm button.
  const chosen = items.find((item) => item.id === selected) ?? null;

  return (
    <Dialog
      isOpen
      onOpenChange={(open) => {
        if (!open) onCancel();
      }}
      title={title}
      actions={
        <>
          <Button variant="ghost" onPress={onCancel}>
            Cancel
          </Button>
          <Button variant="primary" isDisabled={chosen === null} onPress={() => chosen !== null && onPick(chosen)}>
            {confirmLabel}
          </Button>
        </>
      }
    >
      <p className="vq-memory-dialog-hint">{hint}</p>
      <TextField
        label="Find a memory"
        hideLabel
        autoFocus
        value={text}
        onChange={(value) => {
          setText(value);
          // New text brings other rows, so the earlier choice is dropped and must be made again.
          setSelected(null);
        }}
        inputProps={{
          placeholder: "Find a memory",
          onKeyDown: (event) => {
            if (event.key !== "ArrowDown") return;
            // Keeps the arrow key from moving the caret while focus goes to the first option. With
            // no list drawn the ref is null and focus stays in the field.
            event.preventDefault();
            list.current?.querySelector<HTMLElement>("[role=option]")?.focus();
          },
        }}
      />
      {deciding.isPending && deciding.fetchStatus !== "idle" ? (
        <p className="vq-memory-dialog-note">Loading…</p>
      ) : items.length === 0 ? (
        <p className="vq-memory-dialog-note">{q === "" ? "No memories to choose from yet." : "Nothing matches."}</p>
      ) : (
        <ListBox
          ref={list}
          aria-label="Memories"
          className="vq-memory-picker-list"
          selectionMode="single"
          selectedKeys={selected === null ? [] : [selected]}
          onSelectionChange={(keys) => {
            // The keys come as "all" or as a set. In single mode the set holds one key at most,
            // and an empty one, after deselecting, clears the choice.
            const [key] = keys === "all" ? [] : [...keys];
            setSelected(key === undefined ? null : String(key));
          }}
          items={items}
        >
          {(item) => (
            <ListBoxItem id={item.id} textValue={item.title} className="vq-memory-picker-option">
              <MemoryTypeGlyph type={item.type} />
              <span className="vq-memory-picker-title">{item.title}</span>
              <span className="vq-memory-picker-status">{item.label === "Accepted" ? memoryScopeLabel(item.scope, item.scopeTitle) : item.label}</span>
            </ListBoxItem>
          )}
        </ListBox>
      )}
    </Dialog>
  );
}
