/*
 * Lets the user edit a memory draft and sends it off to be captured. The form state is taken from
 * the draft once, at mount, so another draft needs a fresh mount, which the host's `key` gives.
 * The title and content are matched against known entities, and those mentioned stay preselected
 * until a chip is toggled. Saving waits for the page's own save, builds the request, captures it,
 * invalidates cached memory, then closes and shows a toast. A refusal because the notebook is
 * excluded becomes a second, confirming save instead of an error.
 */
import type { MemoryItemDto, MemoryItemPage, MemorySettings, ProjectDto, TreeSnapshot } from "@tessivar/contracts";
import { MEMORY_LIMITS, type MemoryType } from "@tessivar/domain";
import { Button, Dialog, Select, TextField } from "@tessivar/ui";
import { useQuery } from "@tanstack/react-query";
import { type FormEvent, type KeyboardEvent, useId, useMemo, useState } from "react";
import { Label, TextArea, TextField as AriaTextField, ToggleButton } from "react-aria-components";
import { ApiError } from "../../api";
import { apiClient } from "../../client";
import { invalidateMemory, keyed, queryKeys, useMemoryProjects, useMemorySettings, useTree } from "../../data";
import { useToast } from "../../shell/toasts";
import { errorMessage, useStatusStore } from "../../stores";
import { openMemoryItem } from "../panel/open-memory-item";
import { captureRequest, MEMORY_TYPE_OPTIONS, mentionedEntities } from "./capture-request";
import type { MemoryCaptureDraft } from "./memory-draft";
import { waitForSaved } from "./wait-for-saved";
import "./remember.css";

const QUOTE_SHOWN = 280;
const CHIPS_SHOWN = 12;

function useEntities(): MemoryItemDto[] {
  // Loading and failure both end in an empty list, which hides the "About" section but leaves the
  // rest of the form usable. One request reads at most 200 entities, and reopening the dialog
  // within 30 seconds reuses the answer.
  const read = useQuery({
    ...keyed(queryKeys.memoryItems("entities"), ({ signal }) => apiClient.memoryItems({ view: "library", type: "Entity", limit: 200 }, signal) as Promise<MemoryItemPage>),
    staleTime: 30_000,
    retry: false,
  });
  return read.data?.items ?? [];
}

/**
 * Case-insensitive substring match on the title or an alias: "HARB" finds "Harbour master".
 */
const matchesSearch = (entity: MemoryItemDto, search: string) => {
  const needle = search.toLowerCase();
  return [entity.title, ...entity.aliases].some((name) => name.toLowerCase().includes(needle));
};

function quoteLine(draft: MemoryCaptureDraft): string {
  const line = draft.ranges.map((range) => range.quote).join(" \u2026 ");
  // The ellipsis counts towards the limit: a line of 300 characters is cut to 279 plus the
  // ellipsis, 280 in all.
  return line.length > QUOTE_SHOWN ? `${line.slice(0, QUOTE_SHOWN - 1)}\u2026` : line;
}

/** Checking what becomes of a block or selection before the core keeps it as an accepted memory. */
export function RememberDialog({ draft, onClose }: { readonly draft: MemoryCaptureDraft; readonly onClose: () => void }) {
  const { show } = useToast();
  const tree = useTree().data as TreeSnapshot | undefined;
  const settings = useMemorySettings().data as MemorySettings | undefined;
  const projects = (useMemoryProjects().data as ProjectDto[] | undefined) ?? [];
  const entities = useEntities();
  const [type, setType] = useState<MemoryType>(draft.type);
  const [title, setTitle] = useState(draft.title);
  const [contentMd, setContentMd] = useState(draft.contentMd);
  // The scope is one string, either "workspace" or a kind and id joined by a colon. It must equal
  // an id in `scopeOptions` for the select to show it.
  const [scope, setScope] = useState(draft.notebookId === null ? "workspace" : `notebook:${draft.notebookId}`);
  // Null means the user has not touched the chips, so the selection follows the text. An array,
  // even an empty one, is the user's own choice and later typing no longer changes it.
  const [explicit, setExplicit] = useState<readonly string[] | null>(null);
  const [search, setSearch] = useState("");
  const [saving, setSaving] = useState(false);
  const [learned, setLearned] = useState(false);
  const [confirmed, setConfirmed] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const errorId = useId();

  // Exclusion is known from the cached settings or learned from a refused save. Settings that have
  // not loaded count as not excluded, so the core's answer decides.
  const excluded = learned || (draft.notebookId !== null && (settings?.excludedNotebookIds ?? []).includes(draft.notebookId));
  const mentioned = useMemo(() => mentionedEntities(entities, `${title}\n${contentMd}`), [entities, title, contentMd]);
  const selected = explicit ?? mentioned.map((entity) => entity.id);
  const trimmedSearch = search.trim();
  // Without a search, mentioned entities come first, then those selected by hand, so that a
  // hand-picked one can still be switched off. With a search, matches are listed whether selected
  // or not. The cut limits only what is displayed; `selected` keeps its full length.
  const chips = (
    trimmedSearch === ""
      ? [...mentioned, ...entities.filter((entity) => selected.includes(entity.id) && !mentioned.some((m) => m.id === entity.id))]
      : entities.filter((entity) => matchesSearch(entity, trimmedSearch))
  ).slice(0, CHIPS_SHOWN);
  const titleValid = title.trim().length >= 1 && title.trim().length <= MEMORY_LIMITS.title;
  const notebook = draft.notebookId === null ? undefined : tree?.notebooks.find((n) => n.id === draft.notebookId);
  const scopeOptions = [
    ...(notebook === undefined ? [] : [{ id: `notebook:${notebook.id}`, label: `This notebook (${notebook.title})` }]),
    { id: "workspace", label: "Everywhere" },
    ...projects.map((project) => ({ id: `project:${project.id}`, label: `Project: ${project.name}` })),
  ];

  const toggle = (id: string) => {
    // The first toggle starts from the preselected entities: with a and b mentioned, toggling b
    // stores just a, and toggling c stores a, b and c.
    const now = [...selected];
    setExplicit(now.includes(id) ? now.filter((known) => known !== id) : [...now, id]);
  };

  const save = async () => {
    // The keyboard shortcut calls this directly, past the disabled button, so an invalid title or
    // a save under way must be stopped here too.
    if (!titleValid || saving) return;
    setSaving(true);
    setError(null);
    try {
      // Lets the block text just typed reach the core before a memory refers to it. The result is
      // not read: the capture goes ahead after a failed page save or the time limit as well.
      await waitForSaved(() => useStatusStore.getState().save[draft.pageId]?.status);
      // When the exclusion is already known, the note and "Save anyway" are on screen, so the
      // first save counts as confirmed.
      const request = captureRequest(draft, { type, title, contentMd, scope, about: selected, confirmExcluded: excluded || confirmed });
      const item = (await apiClient.captureMemory(request)) as MemoryItemDto;
      invalidateMemory();
      onClose();
      show({ message: `Remembered \u201c${item.title}\u201d`, action: { label: "Open", run: () => openMemoryItem(item.id) } });
    } catch (failure) {
      if (failure instanceof ApiError && failure.code === "FORBIDDEN" && failure.details["reason"] === "excluded_notebook") {
        // No error is set: the note appears, the button turns into "Save anyway", and the next
        // save carries the confirmation.
        setLearned(true);
        setConfirmed(true);
      } else {
        setError(errorMessage(failure));
      }
    } finally {
      setSaving(false);
    }
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Enter" && (event.metaKey || event.ctrlKey)) {
      // Content is a multi-line field where plain Enter makes a new line, so this shortcut saves
      // from there. The browser's own handling of the key is held back.
      event.preventDefault();
      void save();
    }
  };
  const pageTitle = draft.pageTitle.trim() === "" ? "Untitled" : draft.pageTitle;

  return (
    <Dialog isOpen size="wide" onOpenChange={(open) => !open && onClose()} title={draft.what === "selection" ? "Remember this selection" : "Remember this block"}>
      <form
        className="vq-remember"
        onKeyDown={onKeyDown}
        onSubmit={(event: FormEvent) => {
          // Without this the browser would submit the form itself and load a new page.
          event.preventDefault();
          void save();
        }}
      >
        <p className="vq-remember-source">
          {`From ${pageTitle} `}
          <q>{quoteLine(draft)}</q>
        </p>
        {excluded && <p className="vq-remember-note">This notebook is excluded from memory; agents will not see this item.</p>}
        <Select label="Type" options={MEMORY_TYPE_OPTIONS} selectedKey={type} onSelectionChange={(id) => setType(id as MemoryType)} size="sm" />
        <TextField
          label="Title"
          autoFocus
          value={title}
          onChange={setTitle}
          isInvalid={!titleValid}
          inputProps={{ maxLength: MEMORY_LIMITS.title }}
          {...(error === null ? {} : { "aria-describedby": errorId })}
        />
        <AriaTextField className="vq-field" value={contentMd} onChange={setContentMd} maxLength={MEMORY_LIMITS.content}>
          <Label className="vq-field-label">Content</Label>
          <TextArea className="vq-field-box vq-memory-textarea" rows={4} placeholder="Optional detail, in Markdown" />
        </AriaTextField>
        <Select label="Applies to" options={scopeOptions} selectedKey={scope} onSelectionChange={setScope} size="sm" isDisabled={excluded} />
        {entities.length > 0 && (
          <div className="vq-remember-about">
            <span className="vq-field-label">About</span>
            <TextField label="Find an entity" hideLabel size="sm" value={search} onChange={setSearch} inputProps={{ placeholder: "Find an entity\u2026" }} />
            <div role="group" aria-label="Entities" className="vq-remember-chips">
              {chips.map((entity) => (
                <ToggleButton key={entity.id} className="vq-remember-chip" isSelected={selected.includes(entity.id)} onChange={() => toggle(entity.id)}>
                  {entity.title}
                </ToggleButton>
              ))}
              {chips.length === 0 && <span className="vq-remember-hint">{trimmedSearch === "" ? "No entities mentioned." : "No matching entities."}</span>}
            </div>
          </div>
        )}
        {error !== null && (
          <p role="alert" id={errorId} className="vq-remember-error">
            {error}
          </p>
        )}
        <div className="vq-dialog-actions">
          <Button variant="ghost" onPress={onClose}>
            Cancel
          </Button>
          <Button type="submit" variant="primary" isDisabled={!titleValid || saving}>
            {saving ? "Saving\u2026" : excluded ? "Save anyway" : "Remember"}
          </Button>
        </div>
      </form>
    </Dialog>
  );
}
