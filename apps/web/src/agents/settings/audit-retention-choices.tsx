/*
 * Renders the retention choices as a horizontal radio group without state of its own: the stored
 * number comes in as `days`, and a different pick goes out through `onChange`.
 */
import { Label, Radio, RadioGroup } from "react-aria-components";
import { auditRetentionChoices } from "./agent-settings-texts";

/** "Keep agent activity for": choosing the stored number again sends nothing. */
export function AuditRetentionChoices({ days, onChange }: { readonly days: number; readonly onChange: (days: number) => void }) {
  return (
    <RadioGroup
      orientation="horizontal"
      className="vq-settings-choices"
      value={String(days)}
      onChange={(next) => {
        // Radio values are strings, so a stored 30 is matched as "30" and turned back into a
        // number before it is compared or sent.
        if (Number(next) !== days) onChange(Number(next));
      }}
    >
      <Label>Keep agent activity for</Label>
      <div className="vq-settings-chips">
        {auditRetentionChoices(days).map((choice) => (
          <Radio key={choice.days} value={String(choice.days)} className="vq-settings-chip">
            {choice.label}
          </Radio>
        ))}
      </div>
    </RadioGroup>
  );
}
