/*
 * A controlled dialog that keeps the field's raw text as its state and derives a Date from it on
 * each render. The confirm button hands that Date to `onPick` only while it is valid; any closing
 * of the dialog is reported as `onCancel`.
 */
import { Button, Dialog } from "@tessivar/ui";
import { useState } from "react";

const pad = (n: number) => String(n).padStart(2, "0");
/**
 * A datetime-local input takes local time without a zone, so `toISOString`, which gives UTC, would
 * shift the shown hour. Months count from 0.
 */
const localValue = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;

/** One local date and time, or nothing on cancel. The core refuses past times, so they are refused here first. */
export function SnoozeDatePicker({ isOpen, onPick, onCancel, now = () => new Date() }: { readonly isOpen: boolean; readonly onPick: (time: Date) => void; readonly onCancel: () => void; readonly now?: () => Date }) {
  const [value, setValue] = useState(() => localValue(new Date(now().getTime() + 60 * 60 * 1000)));
  // A cleared field yields an empty string, treated as no choice.
  const picked = value === "" ? null : new Date(value);
  const valid = picked !== null && !Number.isNaN(picked.getTime()) && picked.getTime() > now().getTime();
  return (
    <Dialog
      isOpen={isOpen}
      onOpenChange={(open) => !open && onCancel()}
      title="Snooze until"
      actions={
        <>
          <Button variant="secondary" onPress={onCancel}>
            Cancel
          </Button>
          <Button variant="primary" isDisabled={!valid} onPress={() => valid && onPick(picked)}>
            Snooze
          </Button>
        </>
      }
    >
      <label className="vq-snooze-field">
        <span>Date and time</span>
        <input type="datetime-local" value={value} onChange={(e) => setValue(e.target.value)} />
      </label>
    </Dialog>
  );
}
