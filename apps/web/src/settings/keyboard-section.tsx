import { Kbd } from "@tessivar/ui";
import { KEYBOARD_SHORTCUT_LIST } from "./keyboard-shortcuts";
import { SettingsSection } from "../kit/settings-section";

export function KeyboardSection() {
  return (
    <SettingsSection id="vq-keys" heading="Keyboard">
      <dl className="vq-settings-keys">
        {KEYBOARD_SHORTCUT_LIST.map((entry) => (
          <div key={entry.label} className="vq-settings-key">
            <dt>{entry.label}</dt>
            <dd>
              <Kbd shortcut={entry.shortcut} />
            </dd>
          </div>
        ))}
      </dl>
    </SettingsSection>
  );
}
