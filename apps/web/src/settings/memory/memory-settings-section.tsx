/** The content of Settings › Memory: whether memory shows, pausing, retention, excluded notebooks, projects, then the further blocks. */
import "./memory-settings.css";
import type { MemorySettings, ProjectDto } from "@tessivar/contracts";
import { Button, ConfirmDialog, InlineEdit, Menu, TextField } from "@tessivar/ui";
import { type FormEvent, useState } from "react";
import { Label, Radio, RadioGroup } from "react-aria-components";
import { apiClient } from "../../client";
import { invalidateMemory, setMemoryPaused, useMemoryProjects, useMemorySettings, useTree } from "../../data";
import { useToast } from "../../shell/toasts";
import { useTreeActions } from "../../tree/tree-actions";
import { ForgetBlock } from "./forget-block";
import { MemoryExportBlock } from "./memory-export-block";
import { MemorySettingsCheckbox, MemorySettingsSwitch, SettingsBlock, useExactListWrite, useUpdateMemorySettings } from "./memory-settings-pieces";
import { formatCountUs, formatInteger, memoriesText, memoryStateText, notebookTitle, startOfTomorrow } from "./memory-settings-texts";
import { SuggestFromPagesBlock } from "./suggest-from-pages-block";

/**
 * One radio chip. The value is a string because the radio group compares strings; "never" stands
 * for a stored null.
 */
interface Choice {
  readonly value: string;
  readonly label: string;
}

/**
 * These values must stay within the 7, 30, 90 or null that the retention block casts to when it
 * sends a choice; the cast would hide a new value from the type checker.
 */
export const ARCHIVE_AFTER_OPTIONS: readonly Choice[] = [
  { value: "7", label: "7 days" },
  { value: "30", label: "30 days" },
  { value: "90", label: "90 days" },
  { value: "never", label: "Never" },
];

export const DELETE_ARCHIVED_OPTIONS: readonly Choice[] = [
  { value: "never", label: "Never" },
  { value: "30", label: "30 days" },
  { value: "90", label: "90 days" },
  { value: "365", label: "1 year" },
];

/** The archived-retention choices, with a stored value that none of them names added last. */
export function deleteArchivedOptions(stored: number | null): readonly Choice[] {
  // Null and the listed day counts need no extra chip, so the shared constant itself is returned.
  if (stored === null || DELETE_ARCHIVED_OPTIONS.some((o) => o.value === String(stored))) return DELETE_ARCHIVED_OPTIONS;
  // A stored 180 gives a fifth choice, "180 days". Without it no chip would be selected and the
  // value in force would not be visible. Spreading into a new array leaves the constant unchanged.
  return [...DELETE_ARCHIVED_OPTIONS, { value: String(stored), label: `${stored} days` }];
}

/**
 * Turns stored days into a chip value: 30 becomes "30" and null becomes "never". `toDays` reverses
 * it, so both must agree on the word "never".
 */
const daysValue = (days: number | null): string => (days === null ? "never" : String(days));

/**
 * Each `until` is a function so that the end time is worked out when the entry is picked; a plain
 * value would be fixed when the module loads and be out of date in a page left open. One hour is
 * 3,600,000 ms. The last entry sends the word "forever" in place of a time.
 */
const PAUSES = [
  { id: "hour", label: "For 1 hour", toast: "Memory paused for 1 hour", until: () => new Date(Date.now() + 3_600_000).toISOString() },
  { id: "tomorrow", label: "Until tomorrow", toast: "Memory paused until tomorrow", until: () => startOfTomorrow().toISOString() },
  { id: "forever", label: "Until I resume", toast: "Memory paused until you resume", until: () => "forever" },
] as const;

/**
 * The switch goes through the settings updater, while pausing and resuming go through
 * `setMemoryPaused`. With memory hidden the switch is the one control left here, so it can be
 * turned on again.
 */
function MemoryStateBlock({ settings }: { readonly settings: MemorySettings }) {
  const update = useUpdateMemorySettings();
  const { guard } = useTreeActions();
  const { show } = useToast();
  const pauseOrResume = async (until: string | null, toast: string) => {
    // Null from `guard` means the call failed, so the success toast is left out. An `until` of
    // null resumes.
    if ((await guard(() => setMemoryPaused(until))) !== null) show({ message: toast });
  };
  return (
    <SettingsBlock title="Memory">
      <MemorySettingsSwitch
        label="Show memory"
        selected={settings.enabled}
        onChange={(on) => void update({ enabled: on }, on ? "Memory is shown again" : "Memory is hidden. Nothing was deleted.")}
      />
      <p className="vq-settings-note">Hides every memory view; nothing is deleted.</p>
      {settings.enabled && (
        <>
          <p role="status" aria-live="polite" className="vq-memory-settings-state" data-paused={settings.paused || undefined}>
            {memoryStateText(settings)}
          </p>
          <div className="vq-settings-buttons">
            {settings.paused && (
              <Button variant="secondary" onPress={() => void pauseOrResume(null, "Memory resumed")}>
                Resume
              </Button>
            )}
            <Menu
              label="Pause memory"
              trigger={<Button variant="secondary">{settings.paused ? "Pause longer \u25be" : "Pause \u25be"}</Button>}
              actions={PAUSES.map(({ id, label }) => ({ id, label }))}
              onAction={(id) => {
                // The menu hands back only the id, so the entry is looked up again for its end
                // time and toast; an unknown id does nothing.
                const pause = PAUSES.find((p) => p.id === id);
                if (pause !== undefined) void pauseOrResume(pause.until(), pause.toast);
              }}
            />
          </div>
          <p className="vq-settings-note">Paused: no new suggestions; reading still works.</p>
        </>
      )}
    </SettingsBlock>
  );
}

/**
 * The selected chip follows `value` and no choice is kept here. A click therefore shows as
 * selected once the changed settings come back, and after a failed write the old chip stays
 * selected.
 */
function DaysChoice({ label, options, value, onChange }: { readonly label: string; readonly options: readonly Choice[]; readonly value: string; readonly onChange: (value: string) => void }) {
  return (
    <RadioGroup orientation="horizontal" value={value} onChange={onChange} className="vq-settings-choices">
      <Label className="vq-memory-settings-label">{label}</Label>
      <div className="vq-settings-chips">
        {options.map((option) => (
          <Radio key={option.value} value={option.value} className="vq-settings-chip">
            {option.label}
          </Radio>
        ))}
      </div>
    </RadioGroup>
  );
}

/**
 * "never" has to be caught first, since Number("never") is NaN; "90" becomes 90.
 */
const toDays = (value: string): number | null => (value === "never" ? null : Number(value));

/**
 * Each choice sends one field with a complete new value, so it needs neither the latest settings
 * nor the one-at-a-time rule that the excluded list uses. The figures in the note below the
 * choices come from the settings.
 */
function MemoryRetentionBlock({ settings }: { readonly settings: MemorySettings }) {
  const update = useUpdateMemorySettings();
  return (
    <SettingsBlock title="Retention">
      <DaysChoice
        label="Archive suggestions nobody reviewed after"
        options={ARCHIVE_AFTER_OPTIONS}
        value={daysValue(settings.retentionSuggestedDays)}
        onChange={(value) => void update({ retentionSuggestedDays: toDays(value) as 7 | 30 | 90 | null })}
      />
      <DaysChoice
        label="Delete archived memories for good after"
        options={deleteArchivedOptions(settings.retentionArchivedDays)}
        value={daysValue(settings.retentionArchivedDays)}
        onChange={(value) => void update({ retentionArchivedDays: toDays(value) })}
      />
      <p className="vq-settings-note">
        Limits for agents: {formatCountUs(settings.quotaSession, "suggestion")} per session and {formatInteger(settings.quotaClientDay)} a day for each agent. Past{" "}
        {formatInteger(settings.maxPending)} waiting for review, the oldest are archived (never the newest). Pinned context is capped at {formatInteger(settings.pinnedBudget)}{" "}
        characters per scope.
      </p>
    </SettingsBlock>
  );
}

/** The exact new list after ticking or unticking one id. */
export function toggledList(current: readonly string[], id: string, on: boolean): string[] {
  // Removing the id first means that ticking one already in the list cannot add it twice. A ticked
  // id ends up last: ticking "a" in ["a", "b"] gives ["b", "a"].
  const rest = current.filter((other) => other !== id);
  return on ? [...rest, id] : rest;
}

/**
 * Each tick sends the whole list, built from `latest` as passed in by `write` and not from the
 * `settings` this render saw. `write` drops calls while one is under way, so all the checkboxes
 * are disabled until it ends. Excluded ids with no row here stay in the list, because a tick
 * changes only its own id.
 */
function ExcludedNotebooksBlock({ settings }: { readonly settings: MemorySettings }) {
  const notebooks = useTree().data?.notebooks ?? [];
  const { busy, write } = useExactListWrite();
  return (
    <SettingsBlock title="Excluded notebooks">
      <p className="vq-settings-note">
        Agents and the assistant can’t read, cite or suggest from pages in these notebooks. Sensitive notebooks start excluded, and are never sent to a cloud provider either way.
      </p>
      {notebooks.length === 0 ? (
        <p className="vq-settings-note">No notebooks yet.</p>
      ) : (
        <ul className="vq-memory-settings-list" aria-label="Excluded notebooks">
          {notebooks.map((notebook) => (
            <li key={notebook.id}>
              <MemorySettingsCheckbox
                label={`${notebookTitle(notebook.title)}${notebook.isSensitive ? " \u00b7 sensitive" : ""}`}
                selected={settings.excludedNotebookIds.includes(notebook.id)}
                isDisabled={busy}
                onChange={(on) => write((latest) => ({ excludedNotebookIds: toggledList(latest.excludedNotebookIds, notebook.id, on) }))}
              />
            </li>
          ))}
        </ul>
      )}
    </SettingsBlock>
  );
}

/**
 * Shown before the removal is confirmed. A count of 0 has its own sentence because nothing would
 * move.
 */
export const projectRemovalMessage = (itemCount: number): string =>
  itemCount === 0 ? "The project is removed. No memories use it." : `Its ${memoriesText(itemCount)} move to the workspace and to Memory \u203a Archive, where you can restore them.`;

export const projectRemovedToast = (name: string, itemCount: number): string =>
  itemCount === 0 ? `Removed \u201c${name}\u201d` : `Removed \u201c${name}\u201d; its ${memoriesText(itemCount)} moved to Memory \u203a Archive`;

/**
 * Holds three separate pieces of state: the id of the one row being renamed, the project whose
 * removal is being confirmed, and the draft name in the form. `removing` keeps the whole project,
 * so the dialog, the request and the toast use the same name, version and count even if the list
 * reloads meanwhile.
 */
function MemoryProjectsBlock() {
  const projects = (useMemoryProjects().data ?? []) as ProjectDto[];
  const { guard } = useTreeActions();
  const { show } = useToast();
  const [renaming, setRenaming] = useState<string | null>(null);
  const [removing, setRemoving] = useState<ProjectDto | null>(null);
  const [name, setName] = useState("");
  const rename = async (project: ProjectDto, next: string) => {
    // Closes the editor before anything is sent, so the row shows the old name until the list is
    // reloaded.
    setRenaming(null);
    const trimmed = next.trim();
    // A blank or unchanged name sends nothing; "Drone " on a project called "Drone" is unchanged
    // after trimming.
    if (trimmed === "" || trimmed === project.name) return;
    await guard(() => apiClient.updateMemoryProject(project.id, { name: trimmed, expectedVersion: project.version }));
    // Runs after a failed rename too, since the result of `guard` is not looked at here.
    invalidateMemory();
  };
  const add = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const trimmed = name.trim();
    if (trimmed === "") return;
    // On failure the draft stays in the field, so the user can try again without typing it anew.
    if ((await guard(() => apiClient.createMemoryProject({ name: trimmed }))) === null) return;
    setName("");
    invalidateMemory();
  };
  const remove = async (project: ProjectDto) => {
    setRemoving(null);
    // `guard` uses null to report failure, so a deletion that succeeds with an empty answer is
    // turned into true; otherwise it would pass for a failure and skip the reload and the toast.
    if ((await guard(async () => (await apiClient.deleteMemoryProject(project.id, project.version)) ?? true)) === null) return;
    invalidateMemory();
    // The name and count come from the project as it was when Remove was pressed, as the reloaded
    // list may no longer have it.
    show({ message: projectRemovedToast(project.name, project.itemCount) });
  };
  return (
    <SettingsBlock title="Projects">
      <p className="vq-settings-note">Groups memories that apply across notebooks.</p>
      {projects.length > 0 && (
        <ul className="vq-memory-settings-list" aria-label="Projects">
          {projects.map((project) => (
            <li key={project.id} className="vq-memory-settings-row">
              {renaming === project.id ? (
                <InlineEdit initial={project.name} label={`Rename ${project.name}`} onCommit={(next) => void rename(project, next)} onCancel={() => setRenaming(null)} />
              ) : (
                <span className="vq-memory-settings-name">{project.name}</span>
              )}
              <span className="vq-memory-settings-count">{memoriesText(project.itemCount)}</span>
              <Button variant="ghost" aria-label={`Rename ${project.name}`} onPress={() => setRenaming(project.id)}>
                Rename
              </Button>
              <Button variant="ghost" aria-label={`Remove ${project.name}`} onPress={() => setRemoving(project)}>
                Remove…
              </Button>
            </li>
          ))}
        </ul>
      )}
      <form className="vq-memory-settings-form" onSubmit={(event) => void add(event)}>
        <TextField label="New project" value={name} onChange={setName} inputProps={{ maxLength: 200, placeholder: "e.g. Drone firmware" }} />
        <Button type="submit" variant="secondary" isDisabled={name.trim() === ""}>
          Add project
        </Button>
      </form>
      {removing !== null && (
        <ConfirmDialog
          isOpen
          danger
          title={`Remove \u201c${removing.name}\u201d?`}
          message={projectRemovalMessage(removing.itemCount)}
          confirmLabel="Remove project"
          onConfirm={() => void remove(removing)}
          onCancel={() => setRemoving(null)}
        />
      )}
    </SettingsBlock>
  );
}

/** The section's content under its heading, which the slot renders at once so the opener finds it without the chunk. */
export function MemorySettingsBody() {
  const query = useMemorySettings();
  const settings = query.data as MemorySettings | undefined;
  if (query.isError) return <p role="alert">Memory settings could not be loaded.</p>;
  // No settings yet and no error means they are still being read, so nothing is drawn under the
  // heading.
  if (settings === undefined) return null;
  // The state block stays in place when memory is hidden, because it holds the switch that shows
  // it again. The other blocks are unmounted then, which drops their local state, such as a
  // half-typed project name.
  return (
    <>
      <MemoryStateBlock settings={settings} />
      {settings.enabled && (
        <>
          <MemoryRetentionBlock settings={settings} />
          <ExcludedNotebooksBlock settings={settings} />
          <MemoryProjectsBlock />
          <SuggestFromPagesBlock settings={settings} />
          <ForgetBlock />
          <MemoryExportBlock />
        </>
      )}
    </>
  );
}
