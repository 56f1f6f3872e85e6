/*
 * Draws a labelled on/off switch on top of React Aria's Switch, which handles the input and
 * keyboard, while the track and thumb are decoration hidden from screen readers.
 */
import "./settings-switch.css";
import type { ReactNode } from "react";
import { Switch } from "react-aria-components";

export interface SettingsSwitchProps {
  /**
   * The caller owns the state: the switch moves only when this value changes after onChange.
   */
  readonly isSelected: boolean;
  readonly onChange: (on: boolean) => void;
  readonly isDisabled?: boolean;
  readonly testId?: string;
  readonly children: ReactNode;
}

/** An on/off setting that applies at once. */
export function SettingsSwitch({ isSelected, onChange, isDisabled = false, testId, children }: SettingsSwitchProps) {
  return (
    <Switch className="vq-settings-switch" isSelected={isSelected} onChange={onChange} isDisabled={isDisabled} {...(testId === undefined ? {} : { "data-testid": testId })}>
      <span className="vq-settings-switch-track vq-focus-box" aria-hidden="true">
        <span className="vq-settings-switch-thumb" />
      </span>
      {children}
    </Switch>
  );
}
