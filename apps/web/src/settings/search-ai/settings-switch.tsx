/*
 * Draws a labelled on/off control on React Aria's `Switch`. It holds no state: the caller passes
 * `isSelected` and has to change it after `onChange`, or the switch stays put.
 */
import type { ReactNode } from "react";
import { Switch } from "react-aria-components";

/** An on/off setting that applies at once. */
export function SettingsSwitch({ isSelected, onChange, children }: { readonly isSelected: boolean; readonly onChange: (on: boolean) => void; readonly children: ReactNode }) {
  return (
    <Switch className="vq-sai-switch" isSelected={isSelected} onChange={onChange}>
      <span className="vq-sai-switch-track" aria-hidden="true">
        <span className="vq-sai-switch-thumb" />
      </span>
      {children}
    </Switch>
  );
}
