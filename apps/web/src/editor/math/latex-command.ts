import { useAppStore, useRequest } from "../../stores";
import { requestLatexConversion } from "./rich-editing";

/** The toast after a page conversion made `count` equations. */
export function latexConversionMessage(count: number): string {
  if (count === 0) return "No LaTeX to convert on this page";
  return count === 1 ? "Converted 1 equation" : `Converted ${String(count)} equations`;
}

/** Runs the page's LaTeX conversion whenever the command asks for one, and says what it did. */
export function useLatexConversionCommand(notify: (message: string) => void): void {
  const requests = useAppStore((s) => s.latexConvert);
  useRequest(requests, () => notify(latexConversionMessage(requestLatexConversion())));
}
