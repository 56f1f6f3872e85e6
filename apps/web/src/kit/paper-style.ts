import type { PaperLines, PaperTint } from "@tessivar/domain";
import type { CSSProperties } from "react";
import { paperColorVar } from "./colour-helpers";

const LH = "var(--text-doc-body-lh)";
const LINE = "var(--color-paper-line)";
/** One band per line of body text, so ruled lines sit under the rows of text. */
const RULE = `linear-gradient(to bottom, transparent calc(${LH} - 1px), ${LINE} calc(${LH} - 1px))`;
const COLUMN = `linear-gradient(to right, transparent calc(${LH} - 1px), ${LINE} calc(${LH} - 1px))`;
const DOT = `radial-gradient(circle at 1px 1px, ${LINE} 1.2px, transparent 1.6px)`;

/** The scrolling surface of a page: its paper colour, and its lines drawn to scroll with the content. */
export function paperBackgroundStyle(paper: PaperTint | null, lines: PaperLines | null): CSSProperties {
  const background = paperColorVar(paper);
  const base = { backgroundColor: background, "--page-bg": background } as CSSProperties;
  switch (lines ?? "none") {
    case "none":
      return base;
    case "ruled":
      return { ...base, backgroundImage: RULE, backgroundSize: `100% ${LH}`, backgroundAttachment: "local" };
    case "grid":
      return { ...base, backgroundImage: `${RULE}, ${COLUMN}`, backgroundSize: `${LH} ${LH}`, backgroundAttachment: "local" };
    case "dots":
      return { ...base, backgroundImage: DOT, backgroundSize: `${LH} ${LH}`, backgroundAttachment: "local" };
  }
}
