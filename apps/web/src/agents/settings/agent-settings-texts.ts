/** The fixed words and choices of Settings › Agents and its connect sheet. */

export const CONNECT_STEPS = ["Client", "Access", "Install", "Check"] as const;

export type MemoryMode = "normal" | "read_only" | "off";

export const MEMORY_MODE_LABELS: Readonly<Record<MemoryMode, string>> = {
  normal: "Memory on",
  read_only: "Memory read only",
  off: "No memory",
};

export const AUDIT_RETENTION_OPTIONS: readonly { readonly days: number; readonly label: string }[] = [
  { days: 30, label: "30 days" },
  { days: 90, label: "90 days" },
  { days: 180, label: "180 days" },
  { days: 365, label: "1 year" },
];

/** The choices of "Keep agent activity for": the four, and the stored number of days when it is none of them. */
export function auditRetentionChoices(stored: number): readonly { readonly days: number; readonly label: string }[] {
  return AUDIT_RETENTION_OPTIONS.some((option) => option.days === stored) ? AUDIT_RETENTION_OPTIONS : [...AUDIT_RETENTION_OPTIONS, { days: stored, label: `${stored} days` }];
}

export const COPY_CONFIRM_MS = 2000;
