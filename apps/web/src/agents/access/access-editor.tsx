/** What an agent may do: preset cards, the notebook checklist, what that reaches, and the Advanced matrix. */
import "./access-editor.css";
import { GRANT_PRESETS, type GrantPreset } from "@tessivar/contracts";
import { Button, ChoiceCard, ChoiceCards } from "@tessivar/ui";
import { ChevronDown, ChevronRight, Lock } from "lucide-react";
import { useId, useState } from "react";
import { AgentSettingsSwitch } from "../settings/agent-settings-switch";
import { AgentSettingsCheckbox } from "../settings/pause-agents-block";
import { AccessMatrix } from "./access-matrix";
import { CUSTOM_HINT, notebookName, PRESET_TEXTS, scopeLine } from "./access-texts";
import {
  applyPreset,
  capitalise,
  draftCounts,
  type DraftNotebook,
  draftRow,
  effectiveLevel,
  type GrantDraft,
  matchingPreset,
  setAllNotebooks,
  setConfirm,
  setDraftOptions,
  toggleNotebook,
} from "./grant-draft";

/**
 * The editor is controlled: `draft` comes from the caller, and an edit leaves through `onChange`
 * as a whole new draft. No copy is kept here, so a caller that ignores `onChange` shows boxes and
 * cards that never move.
 */
export interface AccessEditorProps {
  /**
   * `draft.all` is a level, not a flag: "none" means All notebooks is off. `draft.rows` maps a
   * notebook id to its own level and confirm mode, and a notebook without an entry has no row.
   */
  readonly draft: GrantDraft;
  readonly onChange: (draft: GrantDraft) => void;
  /**
   * Normal and sensitive notebooks arrive in one list. The draft helpers get this full list, not
   * the filtered halves, because turning All off has to give each normal notebook a row of its
   * own.
   */
  readonly notebooks: readonly DraftNotebook[];
  /**
   * Read once, as the initial state, so changing it after the editor has mounted neither opens nor
   * closes Advanced.
   */
  readonly startAdvanced?: boolean;
  readonly clientName: string;
}

/**
 * Cards, checklist and matrix are three views of one draft. What they show is worked out again on
 * each render, and their handlers pass the current draft through a helper and hand the result to
 * `onChange`. A tick in the checklist can therefore change the selected card, the scope line and
 * the matrix together, with nothing to keep in step by hand.
 */
export function AccessEditor({ draft, onChange, notebooks, startAdvanced = false, clientName }: AccessEditorProps) {
  const [advanced, setAdvanced] = useState(startAdvanced);
  const customId = useId();
  // Null when no card describes the draft, for example All at read with one notebook raised to
  // edit. Then no card is selected, and the custom hint is rendered and tied to the cards by
  // `customId`; both depend on the same null check, so the description never points at a missing
  // paragraph.
  const preset = matchingPreset(draft);
  // The groups are ticked by different rules. A normal notebook counts as on when its effective
  // level is not "none", so All at read ticks it without a row. A sensitive one is on only through
  // its own row.
  const normal = notebooks.filter((notebook) => !notebook.sensitive);
  const sensitive = notebooks.filter((notebook) => notebook.sensitive);
  // Capitalised for the hints that start a sentence with the name; the cards' label uses the name
  // as given, in mid-sentence.
  const Client = capitalise(clientName);
  // One element reused in the note and beside each sensitive notebook. Its label gives screen
  // readers the word the icon stands for.
  const lock = <Lock size={12} aria-label="Sensitive" role="img" className="vq-access-lock" />;

  return (
    <div className="vq-access-editor" data-testid="access-editor">
      <ChoiceCards
        label={`What ${clientName} may do`}
        layout="grid"
        value={preset}
        onChange={(value) => onChange(applyPreset(draft, value as GrantPreset))}
        {...(preset === null ? { "aria-describedby": customId } : {})}
        note={
          preset === null && (
            <p id={customId} className="vq-agents-hint" data-testid="preset-custom">
              {CUSTOM_HINT}
            </p>
          )
        }
      >
        {GRANT_PRESETS.map((option) => (
          <ChoiceCard
            key={option}
            value={option}
            data-testid={`preset-${option}`}
            title={`${PRESET_TEXTS[option].title}${option === "read_only" ? " · default" : ""}`}
            body={PRESET_TEXTS[option].body}
          />
        ))}
      </ChoiceCards>

      <div className="vq-access-checklist" role="group" aria-labelledby={`${customId}-which`} data-testid="notebook-checklist">
        <h4 id={`${customId}-which`} className="vq-sheet-section-title">
          Which notebooks
        </h4>
        <AgentSettingsCheckbox selected={draft.all !== "none"} onChange={(on) => onChange(setAllNotebooks(draft, on, notebooks))} label="All notebooks, including new ones" />
        <div className="vq-access-indent">
          {normal.map((notebook) => (
            <AgentSettingsCheckbox
              key={notebook.id}
              selected={effectiveLevel(draft, notebook) !== "none"}
              onChange={(on) => onChange(toggleNotebook(draft, notebook, on, notebooks))}
              label={notebookName(notebook.title)}
            />
          ))}
        </div>
        {sensitive.length > 0 && (
          <p className="vq-agents-hint" data-testid="sensitive-note">
            {lock} Sensitive notebooks — never included in “All notebooks”
          </p>
        )}
        <div className="vq-access-indent">
          {sensitive.map((notebook) => {
            // Having a row is what ticks a sensitive notebook, since All does not reach it. The
            // "Ask me each session" box is rendered only with a row, because the confirm mode it
            // sets is stored in that row; unticking the notebook takes the box away too.
            const row = draft.rows.get(notebook.id);
            return (
              <div key={notebook.id} className="vq-access-sensitive">
                <AgentSettingsCheckbox selected={row !== undefined} onChange={(on) => onChange(toggleNotebook(draft, notebook, on, notebooks))} label={notebookName(notebook.title)} icon={lock} />
                {row !== undefined && (
                  <div className="vq-access-indent">
                    <AgentSettingsCheckbox
                      selected={draftRow(draft, notebook.id).confirm === "each_session"}
                      onChange={(on) => onChange(setConfirm(draft, notebook.id, on ? "each_session" : "none"))}
                      label="Ask me each session"
                      testId={`ask-${notebook.id}`}
                    />
                    <p className="vq-agents-hint">
                      {row.confirm === "each_session" ? `${Client} waits until you allow it in Tessivar, once per session.` : `${Client} can read it whenever it is connected.`}
                    </p>
                  </div>
                )}
              </div>
            );
          })}
        </div>
      </div>

      <p className="vq-access-scope" aria-live="polite" data-testid="access-scope-line">
        {scopeLine(draftCounts(draft, notebooks))}
      </p>

      <Button variant="ghost" aria-expanded={advanced} data-testid="access-advanced" onPress={() => setAdvanced(!advanced)}>
        {advanced ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />} Advanced
      </Button>
      {advanced && (
        <div className="vq-access-advanced">
          <AccessMatrix draft={draft} onChange={onChange} notebooks={notebooks} />
          <AgentSettingsSwitch
            selected={draft.options.downgradeAfterUntrusted}
            onChange={(on) => onChange(setDraftOptions(draft, { downgradeAfterUntrusted: on }))}
            label="Treat writes after reading web clips as suggestions"
            testId="opt-downgrade"
          />
          <AgentSettingsSwitch selected={draft.options.autostart} onChange={(on) => onChange(setDraftOptions(draft, { autostart: on }))} label="May start Tessivar in the background" testId="opt-autostart" />
        </div>
      )}
    </div>
  );
}
