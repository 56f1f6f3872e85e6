import { border, color, font, layout, motion, radius, shadow, space, type, wide, z } from "./tokens.js";

export const GENERATED_NOTICE = "/* Generated from packages/ui/src/tokens.ts by `npm run tokens -w @tessivar/ui`: do not edit. */";

const px = (value: number): string => (value === 0 ? "0" : `${value}px`);
const decl = (name: string, value: string | number): string => `  --${name}: ${value};`;
const indented = (lines: readonly string[]): string[] => lines.map((line) => `  ${line}`);

function themed(side: 0 | 1): string[] {
  return [
    ...Object.entries(color).map(([key, pair]) => decl(`color-${key}`, pair[side])),
    ...Object.entries(shadow).map(([key, pair]) => decl(`shadow-${key}`, pair[side])),
  ];
}

/** The token style sheet: custom properties for every token, the dark theme by attribute and by the OS. */
export function tokenSheet(): string {
  const root = [
    ...Object.entries(font).map(([key, stack]) => decl(`font-${key}`, stack)),
    ...Object.entries(type).flatMap(([key, [size, lh, weight]]) => [
      decl(`text-${key}-size`, px(size)),
      decl(`text-${key}-lh`, px(lh)),
      decl(`text-${key}-weight`, weight),
    ]),
    ...Object.entries(space).map(([key, value]) => decl(`space-${key}`, px(value))),
    ...Object.entries(radius).map(([key, value]) => decl(`radius-${key}`, px(value))),
    ...Object.entries(border).map(([key, value]) => decl(`border-${key}`, px(value))),
    ...Object.entries(motion).map(([key, value]) => decl(`motion-${key}`, value)),
    ...Object.entries(z).map(([key, value]) => decl(`z-${key}`, value)),
    ...Object.entries(layout).map(([key, value]) => decl(`layout-${key}`, px(value))),
    ...themed(0),
    "  color-scheme: light;",
  ];
  const dark = [...themed(1), "  color-scheme: dark;"];
  const wideRoot = [
    ...Object.entries(wide.type).flatMap(([key, [size, lh]]) => [decl(`text-${key}-size`, px(size)), decl(`text-${key}-lh`, px(lh))]),
    ...Object.entries(wide.layout).map(([key, value]) => decl(`layout-${key}`, px(value))),
  ];
  const still = ["fast", "base", "slow"].map((key) => decl(`motion-${key}`, "0ms"));
  return [
    GENERATED_NOTICE,
    ":root {",
    ...root,
    "}",
    ':root[data-theme="dark"] {',
    ...dark,
    "}",
    "@media (prefers-color-scheme: dark) {",
    ...indented([':root:not([data-theme="light"]) {', ...dark, "}"]),
    "}",
    `@media (min-width: ${wide.minWidth}px) {`,
    ...indented([":root {", ...wideRoot, "}"]),
    "}",
    "@media (prefers-reduced-motion: reduce) {",
    ...indented([":root {", ...still, "}"]),
    "}",
    "",
  ].join("\n");
}
