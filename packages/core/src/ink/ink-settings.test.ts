/*
 * Runs the settings service on a new world per test: nothing stored, a round trip through the
 * database, and stored values that cannot be used. The language list is read through get(), so
 * whatever makes get() answer null also empties the list.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { INK_SETTINGS as SETTINGS, type InkWorld, USER, inkWorld } from "../testing/ink-world.js";
import { INK_SETTINGS_KEY, createInkSettingsService } from "./ink-settings.js";

let w: InkWorld;
beforeEach(() => {
  w = inkWorld();
});
afterEach(() => w.close());

describe("InkSettingsService", () => {
  it("answers null and no languages on a fresh database", () => {
    const service = createInkSettingsService(w.env);
    expect(service.get()).toBeNull();
    expect(service.languages()).toEqual([]);
  });

  it("stores settings, reads them back and records one workspace change", () => {
    const service = createInkSettingsService(w.env);
    expect(service.set(USER, SETTINGS)).toEqual({ ok: true, value: SETTINGS });
    expect(service.get()).toEqual(SETTINGS);
    expect(service.languages()).toEqual(["en-GB", "fr"]);
    // Matching the whole list proves a single row was logged, and the null payload that the
    // settings themselves stay out of the log.
    expect(w.db.all("SELECT entity_type, entity_id, op, revision, payload FROM change_log WHERE op = 'ink-settings'")).toEqual([
      { entity_type: "workspace", entity_id: w.tree.workspaceId, op: "ink-settings", revision: null, payload: null },
    ]);
  });

  it.each([
    ["eleven languages", JSON.stringify({ ...SETTINGS, languages: Array.from({ length: 11 }, () => "en") })],
    ["text that is not JSON", "{pen:"],
  ])("reads a stored value with %s as nothing stored", (_label, value) => {
    // Written by SQL to get round set(). Eleven languages parse as JSON but fail the schema, while
    // the broken text makes JSON.parse throw, so both routes to null are covered.
    w.db.run("INSERT INTO app_meta (key, value) VALUES ($key, $value)", { key: INK_SETTINGS_KEY, value });
    const service = createInkSettingsService(w.env);
    expect(service.get()).toBeNull();
    expect(service.languages()).toEqual([]);
  });
});
