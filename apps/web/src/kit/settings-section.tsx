import type { ReactNode } from "react";
import { cx } from "@tessivar/ui";

export interface SettingsSectionProps {
  /** The heading's element id: the target of the openers, and the section's name. */
  readonly id: string;
  readonly heading: string;
  readonly className?: string;
  readonly children?: ReactNode;
}

/** One section of the settings dialog: a region named by its heading. */
export function SettingsSection({ id, heading, className, children }: SettingsSectionProps) {
  return (
    <section className={cx("vq-settings-section", className)} aria-labelledby={id}>
      <h2 id={id} className="vq-settings-heading">
        {heading}
      </h2>
      {children}
    </section>
  );
}
