/*
 * Shows the app's brand, the tagline and a version line made from the bootstrap data, with a
 * button that opens feedback.
 */
import { BrandMark, Button } from "@tessivar/ui";
import { useBootstrap } from "../data";
import { aboutVersionLine } from "./export-file";
import { openFeedback } from "./feedback/open-feedback";
import { SettingsSection } from "../kit/settings-section";

export const TAGLINE = "Your notes, on your computer first.";

export function AboutSection() {
  // The section renders before this data is there: until then both versions reach aboutVersionLine
  // as empty strings, and the wordmark, tagline and feedback button don't depend on it.
  const boot = useBootstrap();
  return (
    <SettingsSection id="vq-about" heading="About" className="vq-settings-about">
      <div className="vq-settings-brand">
        <BrandMark size={28} variant="color" decorative />
        <span className="vq-settings-wordmark">Tessivar</span>
        <span className="vq-settings-badge">Beta</span>
      </div>
      <p className="vq-settings-note">{TAGLINE}</p>
      <p className="vq-settings-note">{aboutVersionLine(boot.data?.appVersion ?? "", boot.data?.schemaVersion ?? "")}</p>
      <div className="vq-settings-buttons">
        <Button variant="secondary" onPress={openFeedback}>
          Send feedback…
        </Button>
      </div>
    </SettingsSection>
  );
}
