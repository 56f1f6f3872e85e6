/**
 * The design tokens: every visual value of the UI, each colour a pair of its light and dark value. The token
 * style sheet is generated from these tables (`tokenSheet`), and this module is the one place where the colour
 * names the data stores become colours, for code that does not read the page's styles as well.
 */

import type { PaperTint, SectionColor } from "@tessivar/domain";
import { INK_COLORS } from "@tessivar/ink";

// The pens and highlighters come from the ink package, which the core shares without depending on the kit.
export { HIGHLIGHTER_PALETTE, INK_PALETTE, type InkName, inkPalette } from "@tessivar/ink";

export type Theme = "light" | "dark";
/** [light, dark]. */
export type ThemePair = readonly [string, string];

export const color = {
  // window background (stone)
  "bg-app": ["#ECE9E2", "#151419"],
  // page and pane canvas
  "bg-canvas": ["#F6F4EF", "#1B1A1F"],
  // menus, dialogs, popovers, secondary buttons
  "bg-raised": ["#FCFBF8", "#24232A"],
  // inline code, code blocks, thumbnails
  "bg-sunken": ["#E4E0D8", "#111014"],
  // canvas of a saved web page: white in both themes
  "bg-web-page": ["#FFFFFF", "#FFFFFF"],
  // hovered rows and buttons
  "bg-hover": ["rgba(23,22,26,.045)", "rgba(236,234,240,.05)"],
  // pressed state, tag chips
  "bg-active": ["rgba(23,22,26,.08)", "rgba(236,234,240,.09)"],
  // selected row in a focused list
  "bg-selected": ["#E2DFF0", "#2D2A48"],
  // current row of a list without focus
  "bg-selected-inactive": ["#E1DDD4", "#28272E"],
  // body text
  "text-primary": ["#17161A", "#ECEAF0"],
  // meta text, dialog bodies, empty states
  "text-secondary": ["#5A5761", "#ABA8B3"],
  // disabled items, placeholders
  "text-tertiary": ["#625F66", "#98959F"],
  // text on accent and danger fills
  "text-on-accent": ["#FFFFFF", "#16151A"],
  // separators
  "border-subtle": ["#E0DCD3", "#2A2930"],
  // popover and dialog borders, scrollbars
  "border-default": ["#D3CEC4", "#35343C"],
  // borders of controls (secondary button, inputs)
  "border-control": ["#8A8479", "#7F7C88"],
  // the single indigo accent: links, primary buttons
  "accent": ["#463C99", "#A69DEC"],
  // hovered primary button
  "accent-hover": ["#3A3182", "#B9B2F1"],
  // pressed chips and toggles
  "accent-soft": ["#E7E4F3", "#2A2748"],
  // product mark gradient, top stop
  "mark-grad-top": ["#5A4FC2", "#BDB6F3"],
  // product mark gradient, bottom stop
  "mark-grad-bottom": ["#362E7E", "#9086E2"],
  // fill of the filled "important" callout
  "callout-strong": ["#463C99", "#37316E"],
  // text inside it
  "text-on-callout": ["#FFFFFF", "#ECEAF0"],
  // code, highlight and selected page-reference grounds inside it
  "callout-inline": ["#5A51AA", "#4A4484"],
  // link and page-reference colour inside it
  "callout-link": ["#DCD8FA", "#D6D1F8"],
  // text selection inside it
  "callout-selection": ["rgba(10,8,30,.45)", "rgba(0,0,0,.4)"],
  // warning rule and text
  "warning": ["#855536", "#D29B72"],
  // warning ground
  "warning-soft": ["#F1E3D6", "#3A2C21"],
  // success rule and text
  "success": ["#4C6653", "#8DB096"],
  // success ground
  "success-soft": ["#E0E9E1", "#243028"],
  // destructive actions and errors
  "danger": ["#9E3B32", "#E08A7E"],
  // error ground, hovered quiet danger button
  "danger-soft": ["#F3DEDA", "#3A2320"],
  // highlight mark in documents and search hits, flash of a jumped-to block
  "highlight": ["#EFE2B8", "#4A3F22"],
  // text selection
  "text-selection": ["rgba(70,60,153,.16)", "rgba(166,157,236,.25)"],
  // left rule reserved for machine-authored content
  "machine-rule": ["#9C97C4", "#4F4B7A"],
  // underline of human-made links and page references
  "link-underline": ["#A7A1D4", "#5D56A0"],
  // tooltips and toasts: dark in the light theme, a lifted grey in the dark theme
  "bg-inverse": ["#26252B", "#3A3942"],
  // text on them
  "text-inverse": ["#F1EFEA", "#F1EFEA"],
  // secondary text and key hints on them
  "text-inverse-secondary": ["#C6C3CC", "#C6C3CC"],
  // toast action buttons
  "accent-on-inverse": ["#C3BDF2", "#C8C2F5"],
  // keyboard focus outline
  "focus-ring": ["#463C99", "#A69DEC"],
  // overlay behind dialogs
  "scrim": ["rgba(20,18,26,.18)", "rgba(0,0,0,.45)"],
  // syntax highlighting, readable on `bg-sunken`
  "code-keyword": ["#4F3A9A", "#B9ADF2"],
  // syntax highlighting
  "code-string": ["#3A6536", "#A3CB96"],
  // syntax highlighting
  "code-comment": ["#65616B", "#96929E"],
  // syntax highlighting
  "code-number": ["#95481C", "#E3A574"],
  // syntax highlighting
  "code-function": ["#1D5A85", "#92BCE3"],
  // syntax highlighting
  "code-type": ["#76470F", "#DAB477"],
  "tab-teal": ["#3E7F78", "#6FB0A8"],
  "tab-clay": ["#B0663F", "#D08C66"],
  "tab-olive": ["#6E7F3C", "#A2B56E"],
  "tab-plum": ["#8A5A7A", "#C08BAF"],
  "tab-ochre": ["#8C6E28", "#D2AE62"],
  "tab-slate": ["#4F6F92", "#86A3C6"],
  "tab-rose": ["#A6505E", "#D08492"],
  "tab-sage": ["#527D5E", "#8DBB98"],
  "tab-stone": ["#857A6C", "#B3A898"],
  "tab-lavender": ["#7B6A9E", "#A898CC"],
  "paper-paper": ["#F6F4EF", "#1B1A1F"],
  "paper-white": ["#FFFFFF", "#121116"],
  "paper-cream": ["#F8F1E0", "#211E17"],
  "paper-sage": ["#EDF2E8", "#1A201B"],
  "paper-mist": ["#EAF0F3", "#192024"],
  "paper-blush": ["#F6EAE7", "#241C1D"],
  "paper-sand": ["#F1E8D8", "#231F18"],
  "paper-lavender": ["#EEEBF6", "#1F1D29"],
  "paper-slate": ["#E9EBEF", "#1C1F24"],
  "paper-line": ["rgba(23,22,26,.10)", "rgba(236,234,240,.09)"],
  ...INK_COLORS,
} as const satisfies Readonly<Record<string, ThemePair>> &
  // Every colour name the data stores has its token.
  Readonly<Record<`tab-${SectionColor}` | `paper-${PaperTint}` | "paper-line", ThemePair>>;

export type ColorToken = keyof typeof color;

export const shadow = {
  popover: ["0 1px 2px rgba(28,24,16,.06), 0 4px 12px rgba(28,24,16,.08)", "0 1px 2px rgba(0,0,0,.24), 0 4px 12px rgba(0,0,0,.32)"],
  dialog: ["0 2px 4px rgba(28,24,16,.06), 0 12px 32px rgba(28,24,16,.12)", "0 2px 4px rgba(0,0,0,.24), 0 12px 32px rgba(0,0,0,.48)"],
  drag: ["0 2px 8px rgba(28,24,16,.12)", "0 2px 8px rgba(0,0,0,.48)"],
  // the focus ring drawn inside a row of a scrolling list, where an outline would be clipped
  "focus-inset": ["inset 0 0 0 2px var(--color-focus-ring)", "inset 0 0 0 2px var(--color-focus-ring)"],
} as const satisfies Readonly<Record<string, ThemePair>>;

export const font = {
  ui: '"IBM Plex Sans", system-ui, -apple-system, "Segoe UI", sans-serif',
  doc: '"Source Serif 4 Variable", "Source Serif 4", Georgia, "Times New Roman", serif',
  serif: '"Source Serif 4 Variable", "Source Serif 4", Georgia, "Times New Roman", serif',
  book: '"Literata", Georgia, "Times New Roman", serif',
  mono: '"IBM Plex Mono", ui-monospace, "SF Mono", Menlo, monospace',
} as const;

/** [size px, line height px, weight]. */
export type TypeStep = readonly [number, number, number];

export const type = {
  micro: [11, 16, 400],
  meta: [12, 16, 400],
  ui: [13, 18, 400],
  "ui-lg": [14, 20, 400],
  "ui-title": [16, 22, 600],
  "doc-title": [46, 52, 600],
  "doc-h1": [24, 32, 600],
  "doc-h2": [20, 28, 600],
  "doc-h3": [17, 26, 600],
  "doc-body": [17, 28, 400],
  "doc-small": [15, 24, 400],
  "doc-code": [14, 22, 400],
  "doc-meta": [13, 20, 400],
} as const satisfies Readonly<Record<string, TypeStep>>;

/** px, by the key of the property it becomes. */
export const space = {
  "0": 0,
  px: 1,
  "0-5": 2,
  "1": 4,
  "1-5": 6,
  "2": 8,
  "3": 12,
  "4": 16,
  "5": 20,
  "6": 24,
  "8": 32,
  "10": 40,
  "12": 48,
  "16": 64,
} as const;

export const radius = { none: 0, xs: 2, sm: 4, md: 6, lg: 8, full: 9999 } as const;

export const border = { hairline: 1, focus: 2, rule: 2, "machine-rule": 2, current: 3 } as const;

export const motion = {
  fast: "90ms",
  base: "140ms",
  slow: "200ms",
  "ease-out": "cubic-bezier(.2,0,0,1)",
  "ease-in-out": "cubic-bezier(.4,0,.2,1)",
} as const;

/** Stacking order, lowest first. */
export const z = { base: 0, sticky: 10, popover: 100, drag: 200, dialog: 300, palette: 400, toast: 500, tooltip: 600 } as const;

/** px. */
export const layout = {
  "nav-w": 232,
  "nav-min": 180,
  "nav-max": 320,
  "list-w": 288,
  "list-min": 240,
  "list-max": 420,
  "panel-w": 320,
  measure: 600,
  "measure-narrow": 560,
  "measure-wide": 760,
  gutter: 48,
  "canvas-inset-max": 144,
  titlebar: 48,
  "row-sm": 28,
  "row-md": 32,
  "list-row": 48,
  "block-gap": 12,
} as const;

/** Wide screens grow the reading text instead of the empty margin. */
export const wide = {
  minWidth: 1600,
  type: {
    "doc-title": [56, 62, 600],
    "doc-body": [18, 30, 400],
    "doc-h1": [26, 34, 600],
    "doc-h2": [21, 30, 600],
    "doc-h3": [18, 28, 600],
  },
  layout: { measure: 640 },
} as const satisfies {
  readonly minWidth: number;
  readonly type: Readonly<Partial<Record<keyof typeof type, TypeStep>>>;
  readonly layout: Readonly<Partial<Record<keyof typeof layout, number>>>;
};
