/*
 * Draws the Keyboard section of the settings by looking up the binding for each entry of
 * KEYBOARD_SECTION, in that order, and showing its title with the first of its keys.
 */
import { Kbd } from "@tessivar/ui";
import { bindingOf, KEYBOARD_SECTION } from "../commands/key-bindings";
import { SettingsSection } from "../kit/settings-section";

export function KeyboardSection() {
  return (
    <SettingsSection id="vq-keys" heading="Keyboard">
      <dl className="vq-settings-keys">
        {KEYBOARD_SECTION.map(bindingOf).map((binding) => (
          <div key={binding.id} className="vq-settings-key">
            <dt>{binding.title}</dt>
            <dd>
              <Kbd shortcut={binding.keys[0]} />
            </dd>
          </div>
        ))}
      </dl>
    </SettingsSection>
  );
}
