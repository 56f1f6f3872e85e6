/** The words of the included AI allowance. */
import type { AiAllowance } from "@tessivar/contracts";

export const AI_PLAN_LABELS: Readonly<Record<AiAllowance["plan"], string>> = { free: "Free", pro: "Pro" };

/** "March 4" in the person's locale; "next month" when the time does not parse. */
export function formatResetDate(iso: string): string {
  const at = Date.parse(iso);
  return Number.isNaN(at) ? "next month" : new Date(at).toLocaleDateString(undefined, { month: "long", day: "numeric" });
}

export function modelClassesText(classes: readonly string[]): string {
  if (classes.length === 0) return "no models";
  if (classes.length === 1) return `${classes[0]} responses`;
  return `${classes.slice(0, -1).join(", ")} and ${classes.at(-1)} responses`;
}

/** The share used, to the nearest whole number, a half going up. */
export const usedPercent = (allowance: Pick<AiAllowance, "usedPercent">): number => Math.round(allowance.usedPercent);

export const allowanceLine = (allowance: Pick<AiAllowance, "plan" | "usedPercent">): string =>
  `${AI_PLAN_LABELS[allowance.plan]} plan · This month: ${usedPercent(allowance)} % of your AI allowance`;

export const allowanceDetails = (allowance: Pick<AiAllowance, "modelClasses" | "resetsAt">): string =>
  `Includes ${modelClassesText(allowance.modelClasses)}. Resets ${formatResetDate(allowance.resetsAt)}.`;

export const usedUpNote = (resetsAt: string): string =>
  `This month’s included AI is used up. It resets ${formatResetDate(resetsAt)}. Your own API key or a local model (Search & AI, above) keeps working in the meantime.`;
