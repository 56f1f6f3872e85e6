/** Records the system-wide shortcut of the desktop shell's floating Quick Note panel. */
import { Button, Kbd } from "@tessivar/ui";
import { type KeyboardEvent, type MouseEvent, useEffect, useRef, useState } from "react";
import { shortcutOf } from "../../commands/key-bindings";
import type { ShellBridge } from "../../shell";
import { acceleratorFromKeyEvent, acceleratorToShortcut, commandKeysText } from "./accelerator-keys";

/**
 * Shows the shortcut the shell holds and lets a person replace it, turn it off or turn it on
 * again. The shell's answer is read into `known`, and nothing is drawn until it arrives. A click,
 * Enter or Space on the button starts recording; the first key press that yields an accelerator
 * ends it and goes to `save`, whose result either replaces `known` or sets the error line. Whether
 * recording is on is held both as state, for the label, and as a ref, for the handlers;
 * `setRecording` moves the two together and tells the shell.
 */
export const DEFAULT_PANEL_SHORTCUT = "Control+Alt+Space";
export const SHORTCUT_TAKEN = "Another app already uses that shortcut. Try a different one.";
const NO_GLOBAL_SHORTCUTS_BEFORE = "Quick Note from any app is unavailable: this desktop runtime has no shortcuts that work outside its window. In the window, ";
const NO_GLOBAL_SHORTCUTS_AFTER = " opens a quick note.";
export const SHORTCUT_INVALID = `Use at least one of ${commandKeysText()} with a letter, number or key.`;

/**
 * With both strings null the shortcut is off. `unavailable` is shown only while `accelerator` is
 * null, and `supported` false replaces the whole section with a note.
 */
interface Known {
  readonly accelerator: string | null;
  readonly unavailable: string | null;
  readonly supported: boolean;
}

type RecorderBridge = Pick<ShellBridge, "panelShortcut" | "recordingShortcut" | "setPanelShortcut">;

const chip = (accelerator: string) => <Kbd shortcut={acceleratorToShortcut(accelerator)} />;
/**
 * Shift is not counted: Shift+Escape still cancels a recording, while Ctrl+Escape goes on to be
 * read as a shortcut.
 */
const withCommandKeys = (event: KeyboardEvent) => event.metaKey || event.ctrlKey || event.altKey;

export function PanelShortcutRecorder({ bridge }: { readonly bridge: RecorderBridge }) {
  const [known, setKnown] = useState<Known | null>(null);
  const [recording, setRecordingState] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Handlers and the effect's cleanup need the value of this moment; a cleanup reading the state
  // would see the one from the render that set it up.
  const recordingRef = useRef(false);

  // The shell takes its menu away while recording, so every change of state must reach it.
  const setRecording = (on: boolean) => {
    // A recording ended by a key press meets a second `setRecording(false)` when the button later
    // loses focus; the shell must not hear that one.
    if (recordingRef.current === on) return;
    recordingRef.current = on;
    setRecordingState(on);
    bridge.recordingShortcut(on);
  };

  useEffect(() => {
    let live = true;
    void bridge.panelShortcut().then((answer) => {
      if (live) {
        // Only an explicit `supported: false` counts as unsupported. An empty answer becomes a
        // supported shell with no shortcut, which shows "Turn on".
        setKnown({ accelerator: answer?.accelerator ?? null, unavailable: answer?.unavailable ?? null, supported: answer?.supported !== false });
      }
    });
    return () => {
      live = false;
      // Leaving the settings in the middle of a recording must still tell the shell that it ended.
      if (recordingRef.current) {
        recordingRef.current = false;
        bridge.recordingShortcut(false);
      }
    };
  }, [bridge]);

  // The early returns stand below every hook, since React needs the same hooks in the same order
  // on each render.
  if (known === null) return null;
  if (!known.supported) {
    return (
      <div className="vq-settings-section">
        <p className="vq-settings-note">{NO_GLOBAL_SHORTCUTS_BEFORE}<Kbd shortcut={shortcutOf("capture.inbox")} />{NO_GLOBAL_SHORTCUTS_AFTER}</p>
      </div>
    );
  }

  const save = async (accelerator: string | null) => {
    const result = await bridge.setPanelShortcut(accelerator);
    if (result.ok) {
      // The accelerator shown is the one in the shell's result, not the one asked for.
      setKnown({ accelerator: result.accelerator, unavailable: null, supported: true });
      setError(null);
    } else if (result.reason === "unsupported") {
      setKnown({ accelerator: null, unavailable: null, supported: false });
    } else {
      // `known` stays as it was, so the text above still names the earlier shortcut beside the
      // error.
      setError(result.reason === "taken" ? SHORTCUT_TAKEN : SHORTCUT_INVALID);
    }
  };

  const start = () => {
    setError(null);
    setRecording(true);
  };

  const onClick = (event: MouseEvent) => {
    // A click the keyboard produced (Enter or Space) has no pointer position count; those keys are handled below.
    if (event.detail === 0) return;
    if (recordingRef.current) setRecording(false);
    else start();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (!recordingRef.current) {
      if ((event.key === "Enter" || event.key === " ") && !withCommandKeys(event)) {
        event.preventDefault();
        start();
      }
      return;
    }
    // While recording, every key is held back before it is judged, so Tab does not move the focus
    // away and end the recording.
    event.preventDefault();
    event.stopPropagation();
    if (event.key === "Escape" && !withCommandKeys(event)) {
      setRecording(false);
      return;
    }
    const accelerator = acceleratorFromKeyEvent(event);
    // A press that yields no accelerator leaves recording on for the next one.
    if (accelerator === null) return;
    setRecording(false);
    void save(accelerator);
  };

  const onKeyUp = (event: KeyboardEvent) => {
    // Browsers click a button when Space is released, so the release is held back as well as the
    // press.
    if (event.key === "Enter" || event.key === " ") event.preventDefault();
  };

  const { accelerator, unavailable } = known;
  return (
    <div className="vq-settings-section">
      {unavailable !== null && accelerator === null ? (
        <p role="status" className="vq-sync-warning">
          <span>
            Another app is using {chip(unavailable)}, so Quick Note from any app is unavailable. Choose another shortcut.
          </span>
        </p>
      ) : accelerator === null ? (
        <p className="vq-settings-note">Quick Note from any app is off.</p>
      ) : (
        <p className="vq-settings-note">From any app, {chip(accelerator)} opens a floating Quick Note.</p>
      )}
      <div className="vq-settings-buttons">
        <button
          type="button"
          className="vq-btn"
          data-variant="secondary"
          aria-pressed={recording}
          onClick={onClick}
          onKeyDown={onKeyDown}
          onKeyUp={onKeyUp}
          onBlur={() => setRecording(false)}
        >
          {recording ? "Press the new shortcut… (Esc cancels)" : "Change shortcut…"}
        </button>
        {accelerator === null ? (
          <Button variant="secondary" onPress={() => void save(unavailable ?? DEFAULT_PANEL_SHORTCUT)}>
            {unavailable !== null ? "Try again" : "Turn on"}
          </Button>
        ) : (
          <Button variant="secondary" onPress={() => void save(null)}>
            Turn off
          </Button>
        )}
      </div>
      {error !== null && (
        <p role="alert" className="vq-sync-error">
          {error}
        </p>
      )}
    </div>
  );
}
