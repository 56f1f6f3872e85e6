/*
 * Checks in a real browser how the style sheets answer to the OS settings, the window width and
 * the attributes on the document root. The tests change one of these at a time, through
 * Playwright's emulation or by writing the attribute directly, and read back computed values. The
 * first test goes through the design tokens in a fixed order, each step building on the state the
 * previous one left. The second, run once per theme, measures the text contrast of the buttons in
 * empty panes.
 */
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { useBrowser } from "../testing/browser";

const browser = useBrowser();

/** Computed custom properties of the document root. */
const props = (page: Page, names: readonly string[]) =>
  page.evaluate((list) => {
    // Runs inside the page, so the names have to come in as an argument. A property that is not
    // defined reads as an empty string.
    const style = getComputedStyle(document.documentElement);
    return Object.fromEntries(list.map((name) => [name, style.getPropertyValue(name).trim()]));
  }, names);

/**
 * Writes straight to the DOM and leaves the stored preferences alone; null removes an attribute.
 * The value lasts until the page loads again or a preference change makes the app rewrite its
 * attributes.
 */
const setRoot = (page: Page, attrs: Record<string, string | null>) =>
  page.evaluate((entries) => {
    for (const [name, value] of Object.entries(entries)) {
      if (value === null) document.documentElement.removeAttribute(name);
      else document.documentElement.setAttribute(name, value);
    }
  }, attrs);

it("follows the OS scheme without a theme, the attribute over it, wide screens, text sizes and reduced motion", async () => {
  const { page } = await browser();
  await page.waitForSelector("main");
  // The stored preferences are written to the root: "system" leaves the theme to the OS.
  expect(await page.evaluate(() => [...document.documentElement.attributes].map((a) => `${a.name}=${a.value}`).sort())).toEqual(
    expect.arrayContaining(["data-doc-font=serif", "data-text-size=m"]),
  );
  // Needs its own check, because arrayContaining above accepts extra attributes and would not
  // notice a theme.
  expect(await page.evaluate(() => document.documentElement.hasAttribute("data-theme"))).toBe(false);

  await page.emulateMedia({ colorScheme: "dark" });
  expect(await props(page, ["--color-bg-app", "--shadow-drag", "--color-bg-web-page"])).toEqual({
    "--color-bg-app": "#151419",
    "--shadow-drag": "0 2px 8px rgba(0,0,0,.48)",
    "--color-bg-web-page": "#FFFFFF",
  });
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe("dark");
  // The OS is still dark here, so a light result can only come from the attribute. The opposite
  // pairing follows, so neither side wins by chance.
  await setRoot(page, { "data-theme": "light" });
  expect(await props(page, ["--color-bg-app"])).toEqual({ "--color-bg-app": "#ECE9E2" });
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe("light");
  await page.emulateMedia({ colorScheme: "light" });
  await setRoot(page, { "data-theme": "dark" });
  expect(await props(page, ["--color-bg-app"])).toEqual({ "--color-bg-app": "#151419" });

  const title = ["--text-doc-title-size", "--text-doc-title-lh", "--layout-measure"];
  expect(await props(page, title)).toEqual({ "--text-doc-title-size": "46px", "--text-doc-title-lh": "52px", "--layout-measure": "600px" });
  // Only the width matters for these tokens: the title grows from 46px to 56px and the measure
  // from 600px to 640px. The window stays this wide for the text size step, which therefore starts
  // from 56px, not 46px.
  await page.setViewportSize({ width: 1600, height: 900 });
  expect(await props(page, title)).toEqual({ "--text-doc-title-size": "56px", "--text-doc-title-lh": "62px", "--layout-measure": "640px" });
  await setRoot(page, { "data-text-size": "xl" });
  expect(await props(page, title)).toEqual({ "--text-doc-title-size": "66px", "--text-doc-title-lh": "72px", "--layout-measure": "720px" });

  // Document text follows the document font; the interface face stays.
  const faces = () =>
    page.evaluate(() => {
      // Lets the browser resolve the variable on a real element. The face is read before the
      // element is removed, since a detached element has no computed style.
      const probe = (family: string) => {
        const el = document.body.appendChild(document.createElement("span"));
        el.style.fontFamily = family;
        const face = getComputedStyle(el).fontFamily;
        el.remove();
        return face;
      };
      return { doc: probe("var(--font-doc)"), ui: probe("var(--font-ui)") };
    });
  expect((await faces()).doc).toMatch(/^"Source Serif 4 Variable"/);
  await setRoot(page, { "data-doc-font": "mono" });
  // Both faces are read after the switch, to show that the attribute moves the document font and
  // leaves the interface font alone.
  expect(await faces()).toEqual({ doc: expect.stringMatching(/^"IBM Plex Mono"/), ui: expect.stringMatching(/^"IBM Plex Sans"/) });

  expect(await props(page, ["--motion-base"])).toEqual({ "--motion-base": "140ms" });
  await page.emulateMedia({ reducedMotion: "reduce" });
  expect(await props(page, ["--motion-fast", "--motion-base", "--motion-slow"])).toEqual({ "--motion-fast": "0ms", "--motion-base": "0ms", "--motion-slow": "0ms" });
});

/** The contrast ratio of an element's text colour on the nearest ground behind it that is not transparent. */
/** The button of an empty pane: the Inbox's list, or the main pane with no page open. */
const emptyPaneButton = (page: Page, name: RegExp) => page.locator(".vq-empty, .vq-section-empty").getByRole("button", { name });
/**
 * Turns a six-digit hex token into the form getComputedStyle reports, so the two compare as
 * strings: "#151419" becomes "rgb(21, 20, 25)".
 */
const hexToRgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)).join(", ")})`;
/**
 * Computes the WCAG contrast ratio in the page, from 1 for equal colours to 21 for black on white.
 * Everything it needs is defined inside the callback, because evaluate cannot reach helpers of the
 * test file.
 */
const labelContrast = (page: Page, name: RegExp) =>
  emptyPaneButton(page, name).evaluate((button) => {
    // An opaque colour gives three numbers and a translucent one four, the last being alpha:
    // "rgba(0, 0, 0, 0)" gives [0, 0, 0, 0].
    const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]) => {
      const channel = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * channel(r!) + 0.7152 * channel(g!) + 0.0722 * channel(b!);
    };
    let ground: Element | null = button;
    // Climbs from the button while the background has alpha 0. A missing fourth number counts as
    // 1, so an opaque colour stops the climb; a partly transparent one stops it too and is taken
    // at its plain colour. With no ground found, the body's background is used.
    while (ground !== null && (rgb(getComputedStyle(ground).backgroundColor)[3] ?? 1) === 0) ground = ground.parentElement;
    // Sorted from light to dark, so the ratio is the same for dark text on light and light text on
    // dark.
    const [hi, lo] = [luminance(rgb(getComputedStyle(button).color)), luminance(rgb(getComputedStyle(ground ?? document.body).backgroundColor))].sort((a, b) => b - a);
    return (hi! + 0.05) / (lo! + 0.05);
  });

it.each(["light", "dark"])("draws the empty panes' buttons as live controls, their labels at 4.5:1 or more (%s)", async (theme) => {
  const { page, api, origin } = await browser();
  const notebook = await api<{ id: string }>("POST", "/notebooks", { title: "Work" });
  const section = await api<{ id: string }>("POST", "/sections", { notebookId: notebook.id, title: "Plans" });
  await api("POST", "/pages", { sectionId: section.id, title: "First" });
  await page.waitForSelector("main");
  await setRoot(page, { "data-theme": theme });
  await page.getByRole("button", { name: /^Capture a note/ }).waitFor();
  // A live button's label is body text, not the muted text of the empty state around it.
  const primary = hexToRgb((await props(page, ["--color-text-primary"]))["--color-text-primary"]!);
  expect(await emptyPaneButton(page, /^Capture a note/).evaluate((el) => getComputedStyle(el).color)).toBe(primary);
  // Measured once the theme's colours have finished changing: grounds fade to the new theme.
  await expect.poll(() => labelContrast(page, /^Capture a note/)).toBeGreaterThanOrEqual(4.5);
  await page.goto(`${origin}/s/${section.id}`);
  // The navigation loaded a new document, which dropped the attribute set before it.
  await setRoot(page, { "data-theme": theme });
  await page.getByRole("main").getByText("Select a page to open it.").waitFor();
  expect(await emptyPaneButton(page, /^New page$/).evaluate((el) => getComputedStyle(el).color)).toBe(primary);
  await expect.poll(() => labelContrast(page, /^New page$/)).toBeGreaterThanOrEqual(4.5);
});
