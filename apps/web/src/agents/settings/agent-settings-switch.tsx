/*
 * Adapts the shared settings switch for the agents section: the label becomes its child, and a
 * test id is passed on only when one is given.
 */
import { SettingsSwitch, type SettingsSwitchProps } from "../../kit/settings-switch";

/** The switch row of Settings › Agents. */
export function AgentSettingsSwitch({ selected, onChange, disabled = false, label, testId }: { readonly selected: boolean; readonly onChange: SettingsSwitchProps["onChange"]; readonly disabled?: boolean; readonly label: string; readonly testId?: string }) {
  return (
    <SettingsSwitch isSelected={selected} onChange={onChange} isDisabled={disabled} {...(testId === undefined ? {} : { testId })}>
      {label}
    </SettingsSwitch>
  );
}
