import { PAPER_TINTS, SECTION_COLORS } from "@tessivar/domain";
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { tokenSheet } from "./token-sheet.js";
import { color, HIGHLIGHTER_PALETTE, INK_PALETTE, inkPalette, type ThemePair } from "./tokens.js";

/** WCAG 2 relative luminance of "#RRGGBB". */
function luminance(hex: string): number {
  const channel = (i: number) => {
    const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}
const contrast = (a: string, b: string): number => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
};
const pair = (name: string): ThemePair => (color as Record<string, ThemePair>)[name]!;

describe("token tables", () => {
  it("writes every colour as #RRGGBB in upper case or as rgba with a leading point", () => {
    const bad = Object.entries(color).filter(([, values]) =>
      values.some((v) => !/^#[0-9A-F]{6}$/.test(v) && !/^rgba\(\d{1,3},\d{1,3},\d{1,3},\.\d+\)$/.test(v)),
    );
    expect(bad).toEqual([]);
    expect(Object.keys(color)).toHaveLength(82);
  });

  it.each([0, 1])("keeps every section colour readable on the window, canvas and raised grounds (theme %d)", (side) => {
    const weak = SECTION_COLORS.flatMap((name) =>
      ["bg-app", "bg-canvas", "bg-raised"]
        .filter((ground) => contrast(pair(`tab-${name}`)[side]!, pair(ground)[side]!) < 3)
        .map((ground) => `tab-${name} on ${ground}`),
    );
    expect(weak).toEqual([]);
  });

  // Small muted text included: every text colour reads at 4.5:1 on each ground text sits on, and a status colour on its own ground.
  it.each([0, 1])("keeps every text colour at 4.5:1 or more on the grounds text sits on (theme %d)", (side) => {
    const grounds = ["bg-app", "bg-canvas", "bg-raised", "bg-selected", "bg-selected-inactive"];
    const texts: ReadonlyArray<readonly [string, readonly string[]]> = [
      ["text-primary", grounds],
      ["text-secondary", grounds],
      ["text-tertiary", grounds],
      ["accent", grounds],
      ["danger", [...grounds, "danger-soft"]],
      ["warning", [...grounds, "warning-soft"]],
      ["success", [...grounds, "success-soft"]],
    ];
    const weak = texts.flatMap(([text, on]) =>
      on.filter((ground) => contrast(pair(text)[side]!, pair(ground)[side]!) < 4.5).map((ground) => `${text} on ${ground}: ${contrast(pair(text)[side]!, pair(ground)[side]!).toFixed(2)}`),
    );
    expect(weak).toEqual([]);
  });

  it.each([0, 1])("keeps every pen readable on every paper tint (theme %d)", (side) => {
    const weak = INK_PALETTE.flatMap((pen) =>
      PAPER_TINTS.filter((tint) => contrast(pair(pen)[side]!, pair(`paper-${tint}`)[side]!) < 3).map((tint) => `${pen} on ${tint}`),
    );
    expect(weak).toEqual([]);
  });

  it("makes the default paper the canvas, and a saved web page white in both themes", () => {
    expect(color["paper-paper"]).toEqual(color["bg-canvas"]);
    expect(color["bg-web-page"]).toEqual(["#FFFFFF", "#FFFFFF"]);
  });
});

describe("inkPalette", () => {
  it.each<["light" | "dark", Record<string, string>]>([
    ["light", { "ink-black": "#1F1E24", "hl-yellow": "#F7D046" }],
    ["dark", { "ink-black": "#E9E7EF", "hl-yellow": "#F2D85A" }],
  ])("%s", (theme, some) => {
    const palette = inkPalette(theme);
    expect(Object.keys(palette)).toEqual([...INK_PALETTE, ...HIGHLIGHTER_PALETTE]);
    expect(palette).toMatchObject(some);
    expect(Object.isFrozen(palette)).toBe(true);
  });

  it("loads in Node from the built tokens entry, without any component code", () => {
    const out = execFileSync(
      process.execPath,
      ["--input-type=module", "-e", 'const t = await import("@tessivar/ui/tokens"); console.log(JSON.stringify(t.inkPalette("dark")));'],
      { cwd: fileURLToPath(new URL("../../..", import.meta.url)), encoding: "utf8" },
    );
    expect(JSON.parse(out)).toEqual(inkPalette("dark"));
  });
});

describe("the token sheet", () => {
  const sheet = tokenSheet();

  it("is the committed style sheet, so the tables and the sheet cannot drift apart", () => {
    expect(readFileSync(new URL("./styles/tokens.css", import.meta.url), "utf8")).toBe(sheet);
  });

  it.each([
    "  --space-0: 0;",
    "  --radius-none: 0;",
    "  --z-tooltip: 600;",
    "  --radius-full: 9999px;",
    "  --text-doc-title-weight: 600;",
    "  --motion-ease-out: cubic-bezier(.2,0,0,1);",
    "  --color-bg-web-page: #FFFFFF;",
  ])("declares %s", (line) => {
    expect(sheet.split("\n")).toContain(line);
  });

  it("says it is generated on its first line", () => {
    expect(sheet.split("\n")[0]).toMatch(/^\/\* Generated .*do not edit\. \*\/$/);
  });
});
