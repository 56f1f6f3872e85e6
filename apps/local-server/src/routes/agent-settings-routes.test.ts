/*
 * Checks the agent settings endpoint from both of its callers: the person's UI session and the
 * desktop shell with its bearer token. `served` sets up an app for a test and returns both callers
 * with two probes, one counting flushes and one listing the change rows of the settings. The tests
 * hold the answer, a later read and these probes against each other, so that a refused update must
 * show no change in any of them.
 */
import { DEFAULT_AGENT_SETTINGS, type AgentSettingsDto } from "@tessivar/contracts";
import { describe, expect, it, vi } from "vitest";
import { SHAPE_MISMATCH } from "../http-errors.js";
import { errorOf, json, uiSession } from "../testing/api-session.js";
import { TOKEN, useServedApps, type Served } from "../testing/served-app.js";

const serve = useServedApps();

/** The desktop shell's calls: the core's bearer token, no Origin. */
function asShell(served: Served) {
  // The body and its content type are added only when there is a body, since a GET may not carry
  // one.
  return (method: string, body?: unknown) =>
    served.call("/api/v1/settings/agents", {
      method,
      headers: { authorization: `Bearer ${TOKEN}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
}

async function served() {
  const app = await serve();
  // Only the route's own flushes count here, not the poller's.
  app.built.hub.stop();
  const flush = vi.spyOn(app.built.hub, "flush");
  // Settings share the entity type of the clients and are told apart by the fixed id. Reading
  // starts from 0 each time, so the list covers the app's whole run.
  const settingsChanges = () =>
    app.core.changesSince(0).filter((change) => change.entityType === "agent_client" && change.entityId === "settings");
  return { app, ui: uiSession(app), shell: asShell(app), flushes: () => flush.mock.calls.length, settingsChanges };
}

describe("/settings/agents", () => {
  it("answers the defaults, then takes partial updates, each with its change row and a flush", async () => {
    const { ui, flushes, settingsChanges } = await served();
    expect(json(await ui("GET", "/settings/agents"))).toEqual(DEFAULT_AGENT_SETTINGS);

    // `token` is no setting: it is dropped without an error and is missing from the answer. The
    // header comes back as `originClient` in the change row below.
    const put = await ui("PUT", "/settings/agents", { pauseReads: true, auditRetentionRows: 1000, token: "x" }, { "x-client-id": "tab-7" });
    expect([put.status, json(put)]).toEqual([200, { ...DEFAULT_AGENT_SETTINGS, pauseReads: true, auditRetentionRows: 1000 }]);
    // An empty update alters no value, yet it still counts as a write, with its own flush and
    // change row.
    const emptied = await ui("PUT", "/settings/agents", {});
    expect(json<AgentSettingsDto>(emptied).pauseReads).toBe(true);
    expect(json(await ui("GET", "/settings/agents"))).toEqual({ ...DEFAULT_AGENT_SETTINGS, pauseReads: true, auditRetentionRows: 1000 });

    expect(flushes()).toBe(2);
    expect(settingsChanges()).toMatchObject([
      { op: "update", actor: "user:local", originClient: "tab-7" },
      { op: "update", actor: "user:local", originClient: null },
    ]);
  });

  // One value too low, one too high and one of the wrong type, each with the path that the issue
  // has to name.
  it.each([
    [{ auditRetentionDays: 5 }, "auditRetentionDays"],
    [{ auditRetentionRows: 6_000_000 }, "auditRetentionRows"],
    [{ paused: "yes" }, "paused"],
  ])("answers %j with the server's validation envelope and changes nothing", async (body, path) => {
    const { ui, settingsChanges } = await served();
    const answer = await ui("PUT", "/settings/agents", body);
    expect(answer.status).toBe(422);
    expect(errorOf(answer)).toMatchObject({ code: "VALIDATION", message: SHAPE_MISMATCH, details: { issues: [{ path }] } });
    expect([settingsChanges(), json(await ui("GET", "/settings/agents"))]).toEqual([[], DEFAULT_AGENT_SETTINGS]);
  });

  it("serves the tray's pause switch and the quit dialog's block to the desktop shell", async () => {
    const { shell } = await served();
    expect(json<AgentSettingsDto>(await shell("GET")).paused).toBe(false);
    expect(json(await shell("PUT", { paused: true }))).toEqual({ ...DEFAULT_AGENT_SETTINGS, paused: true });
    // Leaves `paused` out, and the answer still has it true: the second update is merged into the
    // first.
    const quit = await shell("PUT", { autostartBlockedUntilLaunch: true });
    expect([quit.status, json(quit)]).toEqual([200, { ...DEFAULT_AGENT_SETTINGS, paused: true, autostartBlockedUntilLaunch: true }]);
  });
});
