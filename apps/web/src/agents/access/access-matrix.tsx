/** Advanced access: every notebook by level, All notebooks on top, then memory; one hint line explains any choice. */
import { MEMORY_LEVELS, type MemoryLevel, NOTEBOOK_LEVELS, type NotebookLevel } from "@tessivar/contracts";
import { Lock } from "lucide-react";
import { useId, useState } from "react";
import { Label, Radio, RadioGroup } from "react-aria-components";
import { ACCEPT_WARNING, cellHint, MATRIX_RESTING_HINT, MEMORY_LEVEL_TEXTS, memoryHint, NOTEBOOK_LEVEL_TEXTS, notebookName } from "./access-texts";
import { type DraftNotebook, draftRow, effectiveLevel, type GrantDraft, levelIndex, setAllLevel, setMemoryLevel, setNotebookLevel } from "./grant-draft";

/**
 * One table row for either All notebooks or a single notebook. The parent works out level, floor
 * and texts, so the row itself knows nothing of the draft.
 */
interface LevelRowProps {
  readonly testId: string;
  /**
   * Plain text for the radio group's accessible name and for the hints. `label` is what the row
   * header shows and may hold a lock icon, which could not go into a hint string.
   */
  readonly name: string;
  readonly label: React.ReactNode;
  /**
   * A second line under the label; null leaves it out.
   */
  readonly meta: string | null;
  /**
   * For a notebook this is the effective level, so one without a row shows the level it gets from
   * All.
   */
  readonly chosen: NotebookLevel;
  /** The All level below which no choice is possible, for a notebook All reaches. */
  readonly floor: NotebookLevel | null;
  /**
   * Id of the single hint paragraph below the table, which the rows and the memory picker share.
   */
  readonly hintId: string;
  /** The All row marks no lower level as included: each level there stands alone. */
  readonly coverable: boolean;
  /**
   * Called with the picked level only; the parent decides whether that changes All or one
   * notebook's row.
   */
  readonly onChoose: (level: NotebookLevel) => void;
  readonly onHint: (text: string) => void;
}

/**
 * Renders the levels as one radio group in a cell that spans all level columns, which makes the
 * row a single choice for the keyboard. Focus and pointer both report a cell's hint through
 * `onHint`.
 */
function LevelRow({ testId, name, label, meta, chosen, floor, hintId, coverable, onChoose, onHint }: LevelRowProps) {
  return (
    <tr data-testid={testId}>
      <th scope="row" className="vq-access-matrix-name">
        {label}
        {meta !== null && <span className="vq-access-matrix-meta">{meta}</span>}
      </th>
      <td colSpan={NOTEBOOK_LEVELS.length}>
        <RadioGroup aria-label={name} aria-describedby={hintId} orientation="horizontal" value={chosen} onChange={(value) => onChoose(value as NotebookLevel)} className="vq-access-matrix-cells">
          {NOTEBOOK_LEVELS.map((level) => {
            // Levels under the floor are closed, the floor itself stays open. With All at append,
            // read and suggest are disabled while append and edit can be picked. A null floor
            // closes nothing.
            const disabled = floor !== null && levelIndex(level) < levelIndex(floor);
            // Marks the lower levels that the chosen one includes: with append chosen, read and
            // suggest are covered. "none" is left out because it grants nothing to include. When
            // false, the attribute becomes undefined and is not rendered, so a style can match on
            // its mere presence.
            const covered = coverable && level !== "none" && level !== chosen && levelIndex(level) < levelIndex(chosen);
            // The floor is passed only for a disabled cell. That makes the hint explain the block
            // by All; an open cell gets the level's own description.
            const hint = cellHint(name, level, disabled ? floor : null);
            // Pointer events on a wrapper: a disabled cell gets none itself, yet its hint says why.
            return (
              <span key={level} className="vq-access-cell-slot" onPointerEnter={() => onHint(hint)}>
                <Radio
                  value={level}
                  isDisabled={disabled}
                  aria-label={NOTEBOOK_LEVEL_TEXTS[level].short}
                  className="vq-access-cell"
                  data-level={level}
                  data-covered={covered || undefined}
                  data-testid={`${testId}-${level}`}
                  onFocus={() => onHint(hint)}
                />
              </span>
            );
          })}
        </RadioGroup>
      </td>
    </tr>
  );
}

/**
 * Memory is one setting for the whole agent, with no floor from All, so no option is disabled
 * here. That is why the hint can hang on the radio's own hover and focus events, without the
 * wrapper the notebook cells need.
 */
export function MemoryLevelPicker({ level, onChange, onHint, hintId }: { readonly level: MemoryLevel; readonly onChange: (level: MemoryLevel) => void; readonly onHint: (text: string) => void; readonly hintId: string }) {
  return (
    <RadioGroup orientation="horizontal" value={level} onChange={(value) => onChange(value as MemoryLevel)} aria-describedby={hintId} className="vq-access-memory">
      <Label className="vq-access-memory-label">Memory</Label>
      <div className="vq-settings-chips">
        {MEMORY_LEVELS.map((option) => (
          <Radio key={option} value={option} className="vq-settings-chip" data-testid={`memory-${option}`} onFocus={() => onHint(memoryHint(option))} onHoverStart={() => onHint(memoryHint(option))}>
            {MEMORY_LEVEL_TEXTS[option].short}
          </Radio>
        ))}
      </div>
    </RadioGroup>
  );
}

/**
 * Keeps only the hint text as state; levels come from `draft`, and changes go out through
 * `onChange`. Sensitive and normal notebooks share one list here, in the order given, and differ
 * in lock, meta line and floor.
 */
export function AccessMatrix({ draft, onChange, notebooks }: { readonly draft: GrantDraft; readonly onChange: (draft: GrantDraft) => void; readonly notebooks: readonly DraftNotebook[] }) {
  // The radio groups all name this id as their description, so the paragraph carrying it stays
  // rendered even when no cell is pointed at.
  const hintId = useId();
  // Null stands for the resting hint. Pointing at or focusing a choice sets a text, and the mouse
  // leaving the whole block clears it, so moving between cells does not flash the resting text.
  const [hint, setHint] = useState<string | null>(null);
  const lock = <Lock size={12} aria-label="Sensitive" role="img" className="vq-access-lock" />;
  return (
    <div className="vq-access-advanced-matrix" onMouseLeave={() => setHint(null)}>
      <table aria-label="Access by notebook" data-testid="grant-matrix" className="vq-access-matrix">
        <thead>
          <tr>
            <th scope="col">Notebook</th>
            {NOTEBOOK_LEVELS.map((level) => (
              <th key={level} scope="col">
                {NOTEBOOK_LEVEL_TEXTS[level].short}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          <LevelRow
            testId="matrix-all"
            name="All notebooks"
            label="All notebooks"
            meta="including new ones, never sensitive ones"
            chosen={draft.all}
            floor={null}
            hintId={hintId}
            coverable={false}
            onChoose={(level) => onChange(setAllLevel(draft, level, notebooks))}
            onHint={setHint}
          />
          {notebooks.map((notebook) => {
            // The display name goes into label and hints alike, so an untitled notebook reads the
            // same in both.
            const name = notebookName(notebook.title);
            // Sensitivity is tested first, because All says nothing about a sensitive notebook.
            // For a normal one with All at suggest the line reads "At least Suggest from All
            // notebooks"; with All off there is no line.
            const meta = notebook.sensitive
              ? `Sensitive · ${draftRow(draft, notebook.id).confirm === "each_session" ? "asks each session" : "never in All"}`
              : draft.all !== "none"
                ? `At least ${NOTEBOOK_LEVEL_TEXTS[draft.all].short} from All notebooks`
                : null;
            // A notebook has a floor only when it is not sensitive and All is on. A choice goes to
            // `setNotebookLevel`, which stores a row for a level above All and drops the row when
            // All already covers it.
            return (
              <LevelRow
                key={notebook.id}
                testId={`matrix-${notebook.id}`}
                name={name}
                label={
                  <>
                    {notebook.sensitive && lock}
                    {name}
                  </>
                }
                meta={meta}
                chosen={effectiveLevel(draft, notebook)}
                floor={!notebook.sensitive && draft.all !== "none" ? draft.all : null}
                hintId={hintId}
                coverable
                onChoose={(level) => onChange(setNotebookLevel(draft, notebook, level))}
                onHint={setHint}
              />
            );
          })}
        </tbody>
      </table>
      <MemoryLevelPicker level={draft.memory} onChange={(level) => onChange(setMemoryLevel(draft, level))} onHint={setHint} hintId={hintId} />
      <p id={hintId} className="vq-agents-hint" data-testid="matrix-hint">
        {hint ?? MATRIX_RESTING_HINT}
      </p>
      {draft.memory === "accept" && (
        <p className="vq-agents-line" data-tone="warning" data-testid="memory-accept-warning">
          {ACCEPT_WARNING}
        </p>
      )}
    </div>
  );
}
