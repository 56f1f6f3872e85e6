import { MARK_CLOSE, MARK_OPEN } from "@tessivar/contracts";

/** Runs of a text whose matches are bracketed by the two private-use marks; the marks themselves are dropped. */
export function markedRuns(text: string): { readonly text: string; readonly marked: boolean }[] {
  const runs: { text: string; marked: boolean }[] = [];
  let marked = false;
  let current = "";
  for (const char of text) {
    if (char === MARK_OPEN || char === MARK_CLOSE) {
      if (current !== "") runs.push({ text: current, marked });
      current = "";
      marked = char === MARK_OPEN;
    } else {
      current += char;
    }
  }
  if (current !== "") runs.push({ text: current, marked });
  return runs;
}

/** A text with its matches highlighted; always rendered as text, never as markup. */
export function MarkedText({ text }: { readonly text: string }) {
  return (
    <>
      {markedRuns(text).map((run, i) => (run.marked ? <mark key={i}>{run.text}</mark> : <span key={i}>{run.text}</span>))}
    </>
  );
}
