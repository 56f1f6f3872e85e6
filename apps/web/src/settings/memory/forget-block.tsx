/** Forgetting by time or everything, through a dialog that counts first; and the do-not-remember list. */
import type { BackupCleanupRes, ForgetPreviewRes, ForgetRes, ForgetSelection, SessionDto, SuppressionDto } from "@tessivar/contracts";
import { FORGET_ALL_PHRASE } from "@tessivar/contracts";
import { Button, Menu, TextField } from "@tessivar/ui";
import { useQuery } from "@tanstack/react-query";
import { useMemo, useState } from "react";
import { apiClient } from "../../client";
import { invalidateMemory, keyed, queryClient, queryKeys } from "../../data";
import { useToast } from "../../shell/toasts";
import { useTreeActions } from "../../tree/tree-actions";
import { MemorySettingsCheckbox as ForgetDialogCheckbox, MemorySettingsDialog, SettingsBlock } from "./memory-settings-pieces";
import {
  backupCleanupText,
  FORGET_PRESET_TITLES,
  type ForgetPreset,
  forgetPreviewText,
  forgetResultMessage,
  forgetSelection,
  formatCountUs,
  formatDateUs,
  memoriesText,
  suppressionLabel,
  toLocalInputValue,
} from "./memory-settings-texts";

export { ForgetDialogCheckbox };

const SUPPRESSIONS_ID = "vq-memory-suppressions";
const AGENTS_FILTER = { limit: 100 };
const BACKUP_CLEANUP_POLL_MS = 2000;

interface Actor {
  readonly actor: string;
  readonly name: string;
}

/** Each actor once, named by its newest session, in name order. */
export function actorChoices(sessions: readonly Pick<SessionDto, "actor" | "actorName">[]): Actor[] {
  const seen = new Map<string, string>();
  for (const session of sessions) if (!seen.has(session.actor)) seen.set(session.actor, session.actorName);
  return [...seen].map(([actor, name]) => ({ actor, name })).sort((a, b) => a.name.localeCompare(b.name));
}

function ForgetDialog({ preset, onClose }: { readonly preset: ForgetPreset; readonly onClose: () => void }) {
  const { guard } = useTreeActions();
  const { show } = useToast();
  const [openedAt] = useState(() => new Date());
  const [from, setFrom] = useState(() => toLocalInputValue(new Date(openedAt.getTime() - 86_400_000)));
  const [to, setTo] = useState(() => toLocalInputValue(openedAt));
  const [actor, setActor] = useState<string | null>(null);
  const [suppress, setSuppress] = useState(true);
  const [deleteAskAnswers, setDeleteAskAnswers] = useState(true);
  const [backups, setBackups] = useState(false);
  const [typed, setTyped] = useState("");
  const [busy, setBusy] = useState(false);
  const all = preset === "all";
  const selection = useMemo(() => forgetSelection({ preset, openedAt, from, to, actor }, FORGET_ALL_PHRASE), [preset, openedAt, from, to, actor]);
  const preview = useQuery({
    ...keyed(queryKeys.forgetPreview(JSON.stringify(selection)), () => apiClient.forgetPreview(selection) as Promise<ForgetPreviewRes>),
    enabled: selection !== null,
    staleTime: 0,
    retry: false,
  });
  const sessions = useQuery({
    ...keyed(queryKeys.agentMemorySessions, async () => ((await apiClient.memorySessions(AGENTS_FILTER)) as { items: SessionDto[] }).items),
    enabled: !all,
    staleTime: 30_000,
  });
  const actors = all ? [] : actorChoices(sessions.data ?? []);
  const actorLabel = actor === null ? "Every source" : (actors.find((a) => a.actor === actor)?.name ?? actor);
  const counted = selection !== null && preview.data !== undefined ? preview.data : undefined;
  const count = counted?.count ?? 0;
  const one = count === 1;
  const confirmed = !all || typed.trim().toLowerCase() === FORGET_ALL_PHRASE;
  const canForget = counted !== undefined && count > 0 && !busy && confirmed;
  const status =
    selection === null
      ? "Choose a range that ends after it starts."
      : preview.isError
        ? "The count could not be loaded."
        : counted === undefined
          ? "Counting\u2026"
          : forgetPreviewText(counted);
  const forget = async () => {
    if (!canForget || selection === null) return;
    const sent: ForgetSelection = all ? { kind: "all", confirm: typed } : selection;
    setBusy(true);
    const result = await guard(() => apiClient.forgetMemory({ selection: sent, suppress, deleteAskAnswers, backups }) as Promise<ForgetRes>);
    setBusy(false);
    if (result === null) return;
    invalidateMemory();
    void queryClient.invalidateQueries({ queryKey: queryKeys.ask });
    void queryClient.invalidateQueries({ queryKey: queryKeys.backupCleanup });
    show({ message: forgetResultMessage(result) });
    onClose();
  };
  return (
    <MemorySettingsDialog
      role="alertdialog"
      title={`${FORGET_PRESET_TITLES[preset]}?`}
      onClose={onClose}
      action={
        <Button variant="danger" isDisabled={!canForget} onPress={() => void forget()}>
          {busy ? "Forgetting\u2026" : count === 0 ? "Forget" : `Forget ${memoriesText(count)}`}
        </Button>
      }
    >
      <p>Forgetting deletes the memories for good: their text, history and sources are removed from this computer. Pages you wrote stay as they are.</p>
      {preset === "custom" && (
        <div className="vq-memory-forget-range">
          <label className="vq-memory-settings-field">
            From
            <input type="datetime-local" value={from} max={to} onChange={(event) => setFrom(event.target.value)} />
          </label>
          <label className="vq-memory-settings-field">
            To
            <input type="datetime-local" value={to} min={from} onChange={(event) => setTo(event.target.value)} />
          </label>
        </div>
      )}
      {actors.length > 0 && (
        <div className="vq-memory-settings-row">
          <span className="vq-memory-settings-label">Only from</span>
          <Menu
            label="Only from"
            selectionMode="single"
            trigger={<Button variant="secondary" aria-label={`Only from: ${actorLabel}`}>{`${actorLabel} \u25be`}</Button>}
            actions={[{ id: "", label: "Every source", checked: actor === null }, ...actors.map((a) => ({ id: a.actor, label: a.name, checked: a.actor === actor }))]}
            onAction={(id) => setActor(id === "" ? null : id)}
          />
        </div>
      )}
      <p role="status" aria-live="polite" aria-busy={selection !== null && preview.isPending} className="vq-memory-settings-state">
        {status}
      </p>
      {counted !== undefined && count > 0 && (
        <div className="vq-memory-settings-options">
          <ForgetDialogCheckbox selected={suppress} onChange={setSuppress} label={one ? "Don\u2019t let agents suggest this again" : "Don\u2019t let agents suggest these again"} />
          {counted.askTurns > 0 && (
            <ForgetDialogCheckbox
              selected={deleteAskAnswers}
              onChange={setDeleteAskAnswers}
              label={`Also delete ${formatCountUs(counted.askTurns, "Ask answer")} that cited ${one ? "it" : "them"}`}
            />
          )}
          {counted.backups > 0 && (
            <>
              <ForgetDialogCheckbox selected={backups} onChange={setBackups} label={`Also remove from backups (${formatCountUs(counted.backups, "file")})`} />
              {!backups && <p className="vq-settings-note">{`Otherwise the backups that contain ${one ? "it" : "them"} age out within 7 days.`}</p>}
            </>
          )}
        </div>
      )}
      {all && (
        <>
          <p>
            Type <strong>{FORGET_ALL_PHRASE}</strong> to confirm
          </p>
          <TextField
            label={`Type ${FORGET_ALL_PHRASE} to confirm`}
            hideLabel
            hint="Ended agent sessions are removed too. Projects and settings stay."
            value={typed}
            onChange={setTyped}
            inputProps={{
              autoComplete: "off",
              spellCheck: false,
              onKeyDown: (event) => {
                if (event.key === "Enter") {
                  event.preventDefault();
                  void forget();
                }
              },
            }}
          />
        </>
      )}
    </MemorySettingsDialog>
  );
}

/** The dialog for the chosen preset, fresh for every opening. */
export function ForgetDialogHost({ preset, onClose }: { readonly preset: ForgetPreset | null; readonly onClose: () => void }) {
  return preset === null ? null : <ForgetDialog key={preset} preset={preset} onClose={onClose} />;
}

const PRESET_BUTTONS: readonly (readonly [ForgetPreset, string])[] = [
  ["hour", "Forget the last hour\u2026"],
  ["day", "Last day\u2026"],
  ["week", "Last week\u2026"],
  ["custom", "Choose a range\u2026"],
  ["all", "Forget everything\u2026"],
];

function SuppressionList({ entries }: { readonly entries: readonly SuppressionDto[] }) {
  const { guard } = useTreeActions();
  const { show } = useToast();
  const remove = async (id: string) => {
    if ((await guard(async () => (await apiClient.removeMemorySuppression(id)) ?? true)) === null) return;
    void queryClient.invalidateQueries({ queryKey: queryKeys.memorySuppressions });
    show({ message: "Removed from the list. Agents may suggest it again." });
  };
  return (
    <div id={SUPPRESSIONS_ID}>
      <p className="vq-settings-note">Agents can’t suggest these again. Only the type and date are kept: the text itself is gone.</p>
      <ul className="vq-memory-settings-list" aria-label="Don’t-remember list">
        {entries.map((entry) => {
          const label = suppressionLabel(entry.type);
          const date = formatDateUs(entry.createdAt);
          return (
            <li key={entry.id} className="vq-memory-settings-row">
              <span className="vq-memory-settings-name">{label}</span>
              <span className="vq-memory-settings-count">{date}</span>
              <Button variant="ghost" aria-label={`Remove ${label} from ${date}`} onPress={() => void remove(entry.id)}>
                Remove
              </Button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/** How a forget's rewrite of the backups is going, asked again while one is still to come. */
function BackupCleanupNote() {
  const cleanup = useQuery({
    ...keyed(queryKeys.backupCleanup, () => apiClient.backupCleanup() as Promise<BackupCleanupRes>),
    refetchInterval: (query) => ((query.state.data?.pending ?? 0) > 0 ? BACKUP_CLEANUP_POLL_MS : false),
  }).data;
  const text = cleanup === undefined ? null : backupCleanupText(cleanup);
  return text === null ? null : (
    <p role="status" className="vq-settings-note">
      {text}
    </p>
  );
}

export function ForgetBlock() {
  const [preset, setPreset] = useState<ForgetPreset | null>(null);
  const [shown, setShown] = useState(false);
  const entries = useQuery({
    ...keyed(queryKeys.memorySuppressions, async () => (await apiClient.memorySuppressions()) as SuppressionDto[]),
    }).data ?? [];
  return (
    <SettingsBlock title="Forget">
      <p className="vq-settings-note">Forgetting deletes memories for good. To forget one memory, open it in Memory and choose Forget.</p>
      <div className="vq-settings-buttons">
        {PRESET_BUTTONS.map(([id, label]) => (
          <Button key={id} variant={id === "all" ? "danger-quiet" : "secondary"} onPress={() => setPreset(id)}>
            {label}
          </Button>
        ))}
      </div>
      <div className="vq-memory-settings-row">
        <span>Don’t-remember list: {entries.length === 0 ? "empty" : formatCountUs(entries.length, "entry", "entries")}</span>
        {entries.length > 0 && (
          <Button variant="ghost" aria-expanded={shown} aria-controls={SUPPRESSIONS_ID} onPress={() => setShown(!shown)}>
            {shown ? "Hide" : "Show"}
          </Button>
        )}
      </div>
      {shown && entries.length > 0 && <SuppressionList entries={entries} />}
      <BackupCleanupNote />
      <ForgetDialogHost preset={preset} onClose={() => setPreset(null)} />
    </SettingsBlock>
  );
}
