// @vitest-environment happy-dom
import { QueryClientProvider } from "@tanstack/react-query";
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { domRoot } from "../testing/dom-root";
import { apiClient } from "../client";
import { queryClient } from "../data/index";
import { INK_SETTINGS_QUERY_KEY } from "../ink/ink-service";
import { DEFAULT_INK_SETTINGS } from "../ink/tool-prefs";
import { ToastProvider } from "../shell/toasts";
import { PenSettingsSection } from "./pen-settings-section";
import { SAVE_FAILED } from "./pen-settings";

beforeEach(() => {
  // The client is shared by the tests in this module, and its cached settings count as fresh for a
  // minute, so without clearing, a later test would show the previous test's settings instead of
  // asking its own mock.
  queryClient.clear();
});

afterEach(() => {
  vi.restoreAllMocks();
});
// After the hooks above, so that the root is unmounted before mocks and timers are restored.
const dom = domRoot();

/**
 * Matches the visible text of the label around the input, which must be exactly the option's text.
 * A missing option comes back as undefined despite the assertion, and the test then fails where it
 * reads checked or calls click.
 */
const radio = (group: string, label: string) =>
  [...dom.host.querySelectorAll<HTMLInputElement>(`[role=radiogroup][aria-label="${group}"] input`)].find((input) => input.parentElement?.textContent === label)!;

async function render(): Promise<void> {
  // The async form of act also lets resolved promises and the updates they cause settle before the
  // test goes on.
  await act(async () => {
    dom.root.render(
      <QueryClientProvider client={queryClient}>
        <ToastProvider>
          <PenSettingsSection />
        </ToastProvider>
      </QueryClientProvider>,
    );
  });
}

describe("PenSettingsSection", () => {
  it("shows the defaults while nothing is stored, and a changed choice at once", async () => {
    vi.spyOn(apiClient, "inkSettings").mockResolvedValue(null);
    // Echoing the body gives the saver an answer that passes its schema check, so the cache ends
    // with what was sent.
    const put = vi.spyOn(apiClient, "setInkSettings").mockImplementation(async (body) => body);
    await render();
    expect(dom.host.querySelector("#vq-ink-settings")?.textContent).toBe("Pen and handwriting");
    expect(radio("Pen", "Ballpoint").checked).toBe(true);
    expect(dom.host.querySelector('[data-testid="pressure-preview"]')?.getAttribute("aria-label")).toBe("Preview of the normal pressure curve, from light to full pressure");
    await act(async () => radio("Pen", "Fountain").click());
    expect(radio("Pen", "Fountain").checked).toBe(true);
    // The whole settings are sent, the defaults included.
    expect(put).toHaveBeenCalledWith({ ...DEFAULT_INK_SETTINGS, pen: { ...DEFAULT_INK_SETTINGS.pen, look: "fountain" } });
  });

  it("puts a refused change back and says so", async () => {
    vi.spyOn(apiClient, "inkSettings").mockResolvedValue(DEFAULT_INK_SETTINGS);
    vi.spyOn(apiClient, "setInkSettings").mockRejectedValue(new Error("refused"));
    await render();
    // The saver puts back whatever the cache held at the click. Clicking before the loaded
    // settings are cached would make it remove the entry instead of restoring it, so the test
    // waits first.
    await vi.waitFor(() => expect(queryClient.getQueryData([...INK_SETTINGS_QUERY_KEY])).toEqual(DEFAULT_INK_SETTINGS));
    await act(async () => radio("Scribble to erase", "Off").click());
    // The click showed "Off" at once; the rejected request then restored the cached settings,
    // which turns "On" back on.
    expect(radio("Scribble to erase", "On").checked).toBe(true);
    expect(queryClient.getQueryData([...INK_SETTINGS_QUERY_KEY])).toEqual(DEFAULT_INK_SETTINGS);
    expect(dom.host.querySelector(".vq-toast-message")?.textContent).toBe(SAVE_FAILED);
  });

  it("disables unchosen languages once ten are chosen and shows a stored tag outside the list last, with its rank", async () => {
    // Nine of these are in the built-in list and de-CH is not, so the picker draws the 30 built-in
    // rows plus one.
    const ten = ["en-US", "fr-FR", "it-IT", "de-DE", "es-ES", "pt-BR", "nl-NL", "da-DK", "sv-SE", "de-CH"];
    vi.spyOn(apiClient, "inkSettings").mockResolvedValue({ ...DEFAULT_INK_SETTINGS, languages: ten });
    await render();
    const rows = await vi.waitFor(() => {
      const found = [...dom.host.querySelectorAll('[role=group][aria-label="Handwriting languages"] label')];
      expect(found.length).toBeGreaterThan(0);
      return found;
    });
    // The rank follows the name with no space in the text content, hence "German10" for the tenth
    // choice.
    expect(rows.at(-1)?.textContent).toBe("Swiss High German10");
    const disabled = rows.filter((row) => row.querySelector("input")!.disabled).length;
    // Chosen rows stay enabled so they can be unchecked: of 31 rows, 21 are disabled.
    expect(disabled).toBe(rows.length - 10);
  });
});
