/*
 * Drives the ink settings routes through a served app and checks the answer together with its side
 * effects: the workspace change row and the hub flush. Both tests build their own app through
 * served, then read the two effects back through flushes and changes after the requests.
 */
import { describe, expect, it, vi } from "vitest";
import { SHAPE_MISMATCH } from "../http-errors.js";
import { errorOf, json, uiSession } from "../testing/api-session.js";
import { useServedApps } from "../testing/served-app.js";

const serve = useServedApps();

const preset = { widths: [1, 2, 4], colors: ["ink-black", "#123456"], width: 2, color: 1 };
const SETTINGS = {
  pen: { ...preset, look: "ballpoint" },
  highlighter: { ...preset, colors: ["hl-green"] },
  eraser: { size: 0, mode: "stroke", highlighterOnly: true },
  pressureCurve: "soft",
  drawWithFinger: false,
  penOnlyOnPdfs: true,
  scribbleToErase: false,
  languages: ["de-CH"],
};

async function served() {
  const app = await serve();
  // Stopped before the spy goes on, so whatever stopping does is not counted among the flushes.
  app.built.hub.stop();
  const flush = vi.spyOn(app.built.hub, "flush");
  const changes = () => app.core.changesSince(0).filter((c) => c.entityType === "workspace" && c.op === "ink-settings");
  return { ui: uiSession(app), flushes: () => flush.mock.calls.length, changes };
}

describe("/settings/ink", () => {
  it("answers null until settings are saved, then the saved settings, with one change row and a flush", async () => {
    const { ui, flushes, changes } = await served();
    expect(json(await ui("GET", "/settings/ink"))).toEqual({ settings: null });
    // The extra key is dropped rather than refused: the answer and the later GET both equal
    // SETTINGS without it. The x-client-id header comes back as originClient in the change row.
    const put = await ui("PUT", "/settings/ink", { ...SETTINGS, extra: 1 }, { "x-client-id": "tab-3" });
    expect([put.status, json(put)]).toEqual([200, { settings: SETTINGS }]);
    expect(json(await ui("GET", "/settings/ink"))).toEqual({ settings: SETTINGS });
    expect(changes()).toMatchObject([{ op: "ink-settings", originClient: "tab-3" }]);
    expect(flushes()).toBe(1);
  });

  it.each([
    [{ ...SETTINGS, languages: Array.from({ length: 11 }, () => "en") }, "languages"],
    [{ ...SETTINGS, highlighter: { ...preset, colors: Array.from({ length: 17 }, () => "hl-green") } }, "highlighter.colors"],
  ])("refuses an invalid value with 422, stores nothing and still flushes (%#)", async (body, path) => {
    const { ui, flushes, changes } = await served();
    const answer = await ui("PUT", "/settings/ink", body);
    expect(answer.status).toBe(422);
    expect(errorOf(answer)).toMatchObject({ code: "VALIDATION", message: SHAPE_MISMATCH, details: { issues: [{ path }] } });
    expect([changes(), json(await ui("GET", "/settings/ink"))]).toEqual([[], { settings: null }]);
    // The route flushes in a finally block, so a refused body still counts one, and the GET above
    // adds none.
    expect(flushes()).toBe(1);
  });
});
