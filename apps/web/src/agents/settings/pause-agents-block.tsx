/*
 * Draws the pause controls of the agent settings, and the checkbox row they use. Nothing is stored
 * here: the switch and the checkbox show the settings passed in, and a change goes out through the
 * update function, so a control moves once new settings come back as props. The choice to refuse
 * reads is offered only while agents are paused; otherwise a hint takes its place.
 */
import type { AgentSettingsDto } from "@tessivar/contracts";
import { Checkbox } from "react-aria-components";
import { shellBridge } from "../../shell";
import { pauseHint, pausedToast, pauseStateText, RESUMED_TOAST } from "./agents-section-texts";
import { AgentSettingsSwitch } from "./agent-settings-switch";
import type { UpdateAgentSettings } from "./use-update-agent-settings";

/**
 * The pause toast is worded from the pauseReads value already in the settings, since pausing sends
 * only the paused field. Changing pauseReads passes no toast; the state line above the checkbox is
 * reworded instead.
 */
export function PauseAgentsBlock({ settings, update }: { readonly settings: AgentSettingsDto; readonly update: UpdateAgentSettings }) {
  return (
    <div className="vq-sheet-section" data-testid="agents-pause">
      <AgentSettingsSwitch
        selected={settings.paused}
        onChange={(paused) => void update({ paused }, paused ? pausedToast(settings.pauseReads) : RESUMED_TOAST)}
        label="Pause all agents"
        testId="agents-paused"
      />
      {settings.paused ? (
        <>
          <p className="vq-agents-line" data-tone="warning" data-testid="agents-pause-state">
            {pauseStateText(settings.pauseReads)}
          </p>
          <AgentSettingsCheckbox selected={settings.pauseReads} onChange={(pauseReads) => void update({ pauseReads })} label="Refuse reads too" testId="agents-pause-reads" />
        </>
      ) : (
        <p className="vq-agents-hint">{pauseHint(shellBridge.kind === "desktop")}</p>
      )}
    </div>
  );
}

/** The checkbox row of Settings › Agents. */
export function AgentSettingsCheckbox({
  selected,
  onChange,
  disabled = false,
  label,
  ariaLabel,
  testId,
  icon,
}: {
  /**
   * Placed between the box and the label text.
   */
  readonly icon?: React.ReactNode;
  readonly selected: boolean;
  readonly onChange: (on: boolean) => void;
  readonly disabled?: boolean;
  readonly label: string;
  /**
   * When given, assistive technology reads this as the name in place of the visible label.
   */
  readonly ariaLabel?: string;
  readonly testId?: string;
}) {
  // The aria-label and test id are spread in so that an omitted one leaves no property at all,
  // rather than one set to undefined.
  return (
    <Checkbox
      className="vq-agents-checkbox"
      isSelected={selected}
      onChange={onChange}
      isDisabled={disabled}
      {...(ariaLabel === undefined ? {} : { "aria-label": ariaLabel })}
      {...(testId === undefined ? {} : { "data-testid": testId })}
    >
      <span className="vq-agents-checkbox-box vq-focus-box" aria-hidden="true">
        {/* biome-ignore lint/a11y/noSvgWithoutTitle: the tick is drawn inside a box hidden from assistive technology */}
        <svg viewBox="0 0 16 16" width="12" height="12">
          <polyline points="3.5 8.5 6.5 11.5 12.5 4.5" fill="none" stroke="currentColor" strokeWidth="2" />
        </svg>
      </span>
      {icon}
      {label}
    </Checkbox>
  );
}
