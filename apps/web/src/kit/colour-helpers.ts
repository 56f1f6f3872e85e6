import { PAPER_LINES, PAPER_TINTS, type PaperLines, type PaperTint, SECTION_COLORS, type SectionColor } from "@tessivar/domain";
import type { CSSProperties } from "react";
import type { MenuAction } from "@tessivar/ui";

const capitalised = (name: string): string => name.charAt(0).toUpperCase() + name.slice(1);
const isOneOf = <T extends string>(list: readonly T[], value: string): value is T => (list as readonly string[]).includes(value);
const after = (prefix: string, id: string): string | null => (id.startsWith(prefix) ? id.slice(prefix.length) : null);

/** A stored notebook or section colour as a style value; stone when none is set. */
export const tabColorVar = (name: SectionColor | null): string => `var(--color-tab-${name ?? "stone"})`;

/** A page's paper tint as a style value; the default paper when none is set. */
export const paperColorVar = (tint: PaperTint | null): string => `var(--color-paper-${tint ?? "paper"})`;

/** `--tab`, `--tab-soft` and `--tab-strong` for a coloured row or chip. */
export function sectionColorVars(name: SectionColor | null): CSSProperties {
  const tab = tabColorVar(name);
  return {
    "--tab": tab,
    "--tab-soft": `color-mix(in srgb, ${tab} 16%, var(--color-bg-canvas))`,
    "--tab-strong": `color-mix(in srgb, ${tab} 24%, var(--color-bg-canvas))`,
  } as CSSProperties;
}

export function colorFromMenuId(id: string): SectionColor | null {
  const name = after("color:", id);
  return name !== null && isOneOf(SECTION_COLORS, name) ? name : null;
}

export function paperFromMenuId(id: string): PaperTint | null {
  const name = after("paper:", id);
  return name !== null && isOneOf(PAPER_TINTS, name) ? name : null;
}

export function linesFromMenuId(id: string): PaperLines | null {
  const name = after("lines:", id);
  return name !== null && isOneOf(PAPER_LINES, name) ? name : null;
}

/** The "Colour" submenu: every section colour with its swatch, the current one checked. */
export function colorSubmenu(current: SectionColor | null): MenuAction {
  return {
    id: "color",
    label: "Colour",
    children: SECTION_COLORS.map((name) => ({ id: `color:${name}`, label: capitalised(name), swatch: tabColorVar(name), checked: name === current })),
  };
}

/** "Page colour" and "Lines" for the page actions menu; a missing paper counts as the default, missing lines as none. */
export function paperMenuItems(paper: PaperTint | null, lines: PaperLines | null): MenuAction[] {
  return [
    {
      id: "paper",
      label: "Page colour",
      separatorBefore: true,
      children: PAPER_TINTS.map((tint) => ({
        id: `paper:${tint}`,
        label: tint === "paper" ? "Paper (default)" : capitalised(tint),
        swatch: paperColorVar(tint),
        checked: tint === (paper ?? "paper"),
      })),
    },
    {
      id: "lines",
      label: "Lines",
      children: PAPER_LINES.map((style) => ({
        id: `lines:${style}`,
        label: style === "none" ? "None" : capitalised(style),
        checked: style === (lines ?? "none"),
      })),
    },
  ];
}
