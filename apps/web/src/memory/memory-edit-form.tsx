/*
 * A form that edits one memory and saves only what differs from it. editChanges and editIsValid
 * are pure and run on every render, steering the buttons and the payload. A save goes through
 * actions, where an undefined result means failure: the form then stays open, waits for a newer
 * version of the memory to arrive as a prop, and takes that as the base of the next attempt. A
 * suggestion can be accepted along with the save; other memories are saved as a new revision.
 */
import type { MemoryItemDto } from "@tessivar/contracts";
import { MEMORY_FAMILIES, MEMORY_LIMITS, type MemoryType, memoryTypeLabel } from "@tessivar/domain";
import { Button, Select, TextField } from "@tessivar/ui";
import { type FormEvent, type KeyboardEvent, useEffect, useState } from "react";
import { Label, TextArea, TextField as AriaTextField } from "react-aria-components";
import type { MemoryActions } from "./memory-actions";
import { MemoryContent } from "./memory-content";

/**
 * Empty entries fall away and duplicates stay: "Ann, , Bo" becomes ["Ann", "Bo"].
 */
const splitAliases = (text: string) =>
  text
    .split(",")
    .map((alias) => alias.trim())
    .filter((alias) => alias !== "");

/** What the form would change, by the item's own values. */
export function editChanges(item: MemoryItemDto, values: { title: string; contentMd: string; aliases: string }) {
  const changes: { title?: string; contentMd?: string; aliases?: string[] } = {};
  // Spaces around the title do not count as a change, whereas the content is compared exactly as
  // typed.
  const title = values.title.trim();
  if (title !== item.title) changes.title = title;
  if (values.contentMd !== item.contentMd) changes.contentMd = values.contentMd;
  if (item.type === "Entity") {
    const aliases = splitAliases(values.aliases);
    // Order matters: turning "a, b" into "b, a" is a change. An emptied field yields an empty
    // list, which clears the aliases.
    if (aliases.length !== item.aliases.length || aliases.some((alias, at) => alias !== item.aliases[at])) changes.aliases = aliases;
  }
  return changes;
}

/**
 * Spreading a string counts code points, so an emoji of length 2 counts as one character. The
 * title is measured after trimming and must not be empty; the content may be.
 */
export function editIsValid(values: { title: string; contentMd: string }): boolean {
  const title = values.title.trim();
  return title !== "" && [...title].length <= MEMORY_LIMITS.title && [...values.contentMd].length <= MEMORY_LIMITS.content;
}

/** Edits a memory; a suggestion is saved and accepted in one step, or saved without accepting. */
export function MemoryEditForm({ item: shown, actions, onDone }: { readonly item: MemoryItemDto; readonly actions: MemoryActions; readonly onDone: () => void }) {
  // The memory as the form was opened on: its version goes with the save, so that a change made meanwhile is met as
  // a conflict rather than overwritten. After a failed save the refreshed memory takes its place, shown beside the
  // inputs, and the next save goes from there.
  const [item, setItem] = useState(shown);
  // Set by a failed save. It arms the effect below, which otherwise leaves a newly arrived version
  // alone.
  const [refused, setRefused] = useState(false);
  const [adopted, setAdopted] = useState(false);
  useEffect(() => {
    // Both conditions are needed. Opened at version 3, the form keeps sending 3 even after version
    // 4 arrives, so the save is refused; only then is 4 adopted. Adopting without a refusal would
    // let the next save overwrite a change the user was never shown.
    if (!refused || shown.version === item.version) return;
    setItem(shown);
    setRefused(false);
    setAdopted(true);
  }, [refused, shown, item.version]);
  const suggested = item.acceptance === "suggested";
  // Filled once and not reset when a newer memory is adopted, so typed text survives a conflict.
  // The changes are then computed against the new memory, and a field still holding the old text
  // counts as changed.
  const [values, setValues] = useState({ title: item.title, contentMd: item.contentMd, aliases: item.aliases.join(", ") });
  const [type, setType] = useState<MemoryType>(item.type);
  // Falls back to the present type alone, in which case the type picker is not shown.
  const familyTypes = MEMORY_FAMILIES.find((f) => f.id === item.family)?.types ?? [item.type];
  const changes = editChanges(item, values);
  const typeChanged = type !== item.type;
  const dirty = Object.keys(changes).length > 0 || typeChanged;
  const valid = editIsValid(values);

  // Closes without a request when nothing differs. Type is added here because editChanges does not
  // cover it.
  const savePlain = async () => {
    if (!dirty) return onDone();
    const saved = await actions.edit(item, { ...changes, ...(typeChanged ? { type } : {}) });
    if (saved !== undefined) onDone();
    else setRefused(true);
  };
  // A new type needs its own edit before the acceptance, and the memory that edit returns is the
  // one passed on to the transition. If the transition then fails, the new type stays saved.
  const saveAndAccept = async () => {
    let current = item;
    if (typeChanged) {
      const retyped = await actions.edit(item, { type });
      if (retyped === undefined) return setRefused(true);
      current = retyped;
    }
    const hasContent = Object.keys(changes).length > 0;
    // The toast names the title from before the edit.
    const accepted = await actions.transition({ ...current, title: item.title }, "accept", hasContent ? { edit: changes } : {});
    if (accepted !== undefined) onDone();
    else setRefused(true);
  };
  const submit = () => {
    // Ctrl+Enter gets here without passing the disabled button, so validity is checked again.
    if (!valid) return;
    void (suggested ? saveAndAccept() : savePlain());
  };

  // Plain Enter has to stay a line break in the details field, so saving from the keyboard takes
  // Ctrl or Cmd. Escape is kept from the elements around the form; otherwise their own Escape
  // handling would run as well.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Enter" && (event.metaKey || event.ctrlKey)) {
      event.preventDefault();
      submit();
    } else if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      onDone();
    }
  };

  return (
    <form
      className="vq-memory-edit"
      aria-label={suggested ? "Edit and accept" : "Edit memory"}
      onKeyDown={onKeyDown}
      onSubmit={(event: FormEvent) => {
        // Without this the browser would submit the form natively and load a new page.
        event.preventDefault();
        submit();
      }}
    >
      <TextField label="Title" autoFocus value={values.title} onChange={(title) => setValues({ ...values, title })} inputProps={{ maxLength: MEMORY_LIMITS.title }} />
      <AriaTextField className="vq-field" value={values.contentMd} onChange={(contentMd) => setValues({ ...values, contentMd })} maxLength={MEMORY_LIMITS.content}>
        <Label className="vq-field-label">Details (Markdown)</Label>
        <TextArea className="vq-field-box vq-memory-textarea" rows={8} />
      </AriaTextField>
      {adopted && (
        <section className="vq-memory-detail-body" aria-labelledby={`memory-meanwhile-${item.id}`}>
          <p className="vq-field-label" id={`memory-meanwhile-${item.id}`}>
            Saved meanwhile
          </p>
          <MemoryContent markdown={item.contentMd} rule={item.type === "Finding"} />
        </section>
      )}
      {item.type === "Entity" && <TextField label="Also known as (comma-separated)" value={values.aliases} onChange={(aliases) => setValues({ ...values, aliases })} />}
      {suggested && familyTypes.length > 1 && (
        <Select label="Type" options={familyTypes.map((t) => ({ id: t, label: memoryTypeLabel(t) }))} selectedKey={type} onSelectionChange={(id) => setType(id as MemoryType)} size="sm" />
      )}
      {!suggested && <p className="vq-memory-edit-note">{`Saving keeps the current text as revision ${item.revision}; you can restore it from History.`}</p>}
      <div className="vq-memory-edit-actions">
        <Button variant="ghost" onPress={onDone}>
          Cancel
        </Button>
        {suggested && (
          <Button isDisabled={!valid || !dirty} onPress={() => void savePlain()}>
            Save without accepting
          </Button>
        )}
        <Button type="submit" variant="primary" isDisabled={!valid}>
          {suggested ? "Save and accept" : "Save"}
        </Button>
      </div>
    </form>
  );
}
