// Settings › Agents in Chromium against the built core: pausing with and without reads, retention, and a connected
// agent renamed, given a new token and disconnected, its calls answered or refused by the real MCP endpoint.
import { Client, StreamableHTTPClientTransport } from "@modelcontextprotocol/client";
import { readAgentToken } from "@tessivar/launch";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { type BrowserSession, useBrowser } from "../../testing/browser";
import { screenshots } from "../../testing/screenshots";
import { type PairedAgent, pairAgent } from "../review/testing/paired-agent";
import { openAgentsSection as openSection, toast } from "./testing/agents-section-page";

/**
 * Starts a session when called; a test calls it once, directly or through world(), so its
 * notebooks and agents are its own.
 */
const browser = useBrowser();

/**
 * What a test with one paired agent works with: the session reaches the core's API, the page shows
 * the interface, and the agent makes real tool calls. Tests close the agent themselves as their
 * last step.
 */
interface World {
  readonly session: BrowserSession;
  readonly page: Page;
  readonly agent: PairedAgent;
}

/**
 * Starts the browser session first and pairs the agent second, because pairing needs both the
 * session's origin and the data directory. The agent is therefore paired before a test opens the
 * section.
 */
async function world(): Promise<World> {
  let dataDir = "";
  // The data directory is handed over only through the seed callback, so it is captured here; void
  // drops the assignment's value.
  const session = await browser({ seed: (dir) => void (dataDir = dir) });
  // Limits Playwright's own actions and waits to ten seconds. The expect.poll checks are Vitest's
  // and keep their own limit.
  session.page.setDefaultTimeout(10_000);
  const agent = await pairAgent(session.origin, dataDir, session.api);
  return { session, page: session.page, agent };
}

/** An agent application calling with the token file of a client issued earlier, as the bridge does. */
async function connectIssued(origin: string, dataDir: string, clientId: string): Promise<Client> {
  // The result is a value with ok and reason, not an exception. Throwing here makes a missing
  // token show up as its own failure instead of as a refused connection later.
  const read = readAgentToken(dataDir, clientId);
  if (!read.ok) throw new Error(`no token file: ${read.reason}`);
  const client = new Client({ name: "check-test-agent", version: "1.0.0" });
  const headers = { authorization: `Bearer ${read.token}`, "x-vq-bridge": "bridge-check-test", "x-vq-bridge-protocol": "1" };
  // connect performs the MCP handshake and calls no tool. The connection check test depends on
  // that gap between being connected and making a first call. The headers go out with the
  // transport's requests, so the token accompanies later calls too.
  await client.connect(new StreamableHTTPClientTransport(new URL(`${origin}/api/v1/mcp`), { requestInit: { headers } }));
  return client;
}

/** Whether a tool call went through, and the refusal's text when it did not. */
async function attempt(agent: PairedAgent, name: string, args: Record<string, unknown>): Promise<string> {
  try {
    await agent.call(name, args);
    return "ok";
  } catch (fault) {
    return fault instanceof Error ? fault.message : String(fault);
  }
}

it("pausing refuses changes while reads go on, and “Refuse reads too” stops reads as well", async () => {
  const { session, page, agent } = await world();
  const section = await openSection(page);
  const paused = section.getByTestId("agents-paused");
  await section.getByText("Agents can still search and read while paused", { exact: false }).waitFor();
  await screenshots(page, "agents-section");

  // Focus and Space work the switch from the keyboard, so the test also covers that route and not
  // just the pointer.
  await paused.getByRole("switch").focus();
  await page.keyboard.press("Space");
  await toast(page, "All agents paused. Searches and reads go on; changes and suggestions are refused until you resume.");
  const state = section.getByTestId("agents-pause-state");
  await state.getByText("Paused: agents can still search and read, but can’t change anything or suggest.").waitFor();
  // whoami serves as the read probe throughout: it passes while only changes are refused and fails
  // once reads are refused too.
  expect(await attempt(agent, "whoami", {})).toBe("ok");
  // A real section id gives create_page a valid target, and the assertion looks for the pause
  // message, so a refusal for another reason would not pass.
  const { inboxSectionId } = await session.api<{ inboxSectionId: string }>("GET", "/bootstrap");
  expect(await attempt(agent, "create_page", { section_id: inboxSectionId, title: "While paused", markdown: "no" })).toContain("Tessivar has paused all agents");

  await section.getByTestId("agents-pause-reads").getByRole("checkbox").focus();
  await page.keyboard.press("Space");
  await state.getByText("Paused: agents can’t read or write anything.").waitFor();
  // Polled so that the test does not rely on the page's text and the core's refusal changing at
  // the same moment.
  await expect.poll(() => attempt(agent, "whoami", {})).toContain("Tessivar has paused all agents");
  await screenshots(page, "agents-paused");

  await paused.getByRole("switch").focus();
  await page.keyboard.press("Space");
  await toast(page, "Agents resumed");
  // The state line exists only while paused, so its removal shows that the section has taken in
  // the resume before the count below is read.
  await state.waitFor({ state: "detached" });
  expect(await section.getByTestId("agents-pause-reads").count()).toBe(0);
  // Resuming clears paused but keeps pauseReads. The kept true has no effect on its own: whoami
  // succeeds again just below, and counts again only at the next pause.
  expect(await session.api("GET", "/settings/agents")).toMatchObject({ paused: false, pauseReads: true });
  expect(await attempt(agent, "whoami", {})).toBe("ok");

  // Reads stay refused from the last pause, so pausing again says every call is.
  await paused.getByRole("switch").focus();
  await page.keyboard.press("Space");
  await toast(page, "All agents paused. Their calls are refused until you resume.");
  await state.getByText("Paused: agents can’t read or write anything.").waitFor();
  await agent.close();
});

it("without the desktop app, the section names no menu-bar item", async () => {
  const { page, agent } = await world();
  const section = await openSection(page);
  // These two waits come before the count on purpose. A count does not wait, so on a section that
  // had not rendered yet it would be 0 and prove nothing.
  await section.getByText("Also in the command palette.", { exact: false }).waitFor();
  await section.getByText("without the desktop app nothing shows that it runs", { exact: false }).waitFor();
  // The dot matches a hyphen or a space, which covers both "menu-bar" and "menu bar" as the texts
  // for the desktop app spell it.
  expect(await section.getByText(/menu.bar/i).count()).toBe(0);
  await agent.close();
});

it("a stored retention outside the four choices shows as a fifth, until one of the four is chosen", async () => {
  const { session, page, agent } = await world();
  // Stored through the API before the section opens, because 60 is not among the choices the
  // interface offers.
  await session.api("PUT", "/settings/agents", { auditRetentionDays: 60 });
  const section = await openSection(page);
  const keep = section.getByRole("radiogroup", { name: "Keep agent activity for" });
  // The stored value has to appear as a checked choice of its own; otherwise the group would show
  // nothing selected.
  await keep.getByRole("radio", { name: "60 days", checked: true }).waitFor();
  await section.getByText("Or the newest 200,000 calls, whichever is less. Pruning leaves a checkpoint, so the log stays verifiable.").waitFor();
  await keep.getByText("90 days").click();
  await keep.getByRole("radio", { name: "90 days", checked: true }).waitFor();
  // The extra choice lasts only as long as the stored value needs it: once 90 is chosen, 60 days
  // can no longer be picked.
  await keep.getByRole("radio", { name: "60 days" }).waitFor({ state: "detached" });
  expect(await session.api("GET", "/settings/agents")).toMatchObject({ auditRetentionDays: 90 });
  await agent.close();
});

it("a connected agent is renamed, given a new token and disconnected", async () => {
  const { session, page, agent } = await world();
  // Makes sure there is a call from today, which the "Last seen just now" line and its call count
  // below describe. The count is matched as any number, since pairing may add calls of its own.
  await agent.call("whoami", {});
  const section = await openSection(page);
  const row = section.getByRole("listitem", { name: agent.displayName });
  await row.getByTestId("agent-client-access").getByText("Reads all notebooks · suggests changes · memory: suggest").waitFor();
  await row.getByTestId("agent-client-meta").getByText(/^Last seen just now · \d+ calls? today/).waitFor();
  await section.getByText("1 agent connected").waitFor();
  // The tab's number counts clients that are not revoked, so this one agent makes it "Agents 1".
  await page.getByRole("tab", { name: "Agents 1" }).waitFor();
  await screenshots(page, "agents-connected");

  await row.getByRole("button", { name: `More for ${agent.displayName}` }).click();
  await page.getByRole("menuitem", { name: "Rename" }).click();
  const field = section.getByRole("textbox", { name: `Rename ${agent.displayName}` });
  await field.fill("Research helper");
  await page.keyboard.press("Enter");
  // Rows are found by display name, so the earlier row locator matches nothing after the rename
  // and a new one is needed.
  const renamed = section.getByRole("listitem", { name: "Research helper" });
  // A renamed agent still shows which application it is, here as a separate text beside the chosen
  // name.
  await renamed.getByText("Claude Code", { exact: true }).waitFor();
  expect((await session.api<{ displayName: string }>("GET", `/agents/clients/${agent.clientId}`)).displayName).toBe("Research helper");

  await renamed.getByRole("button", { name: "More for Research helper" }).click();
  await page.getByRole("menuitem", { name: "Rotate token…" }).click();
  const rotate = page.getByRole("alertdialog", { name: "Rotate the token for Research helper?" });
  await rotate.getByRole("button", { name: "Rotate token" }).waitFor();
  // Enter is sent to the page, not to a button, so it acts on whatever holds focus. Pressing it
  // before focus reaches "Rotate token" could activate something else.
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Rotate token");
  // Asks the core anew at each call, which is what lets the poll below notice the change.
  const hint = async () => (await session.api<{ tokenHint: string }>("GET", `/agents/clients/${agent.clientId}`)).tokenHint;
  // Has to be read before Enter is pressed; afterwards there would be no old value to tell the new
  // one from.
  const oldHint = await hint();
  await page.keyboard.press("Enter");
  // The toast names the new token, which the core has only once the rotation reached it.
  await expect.poll(hint).not.toBe(oldHint);
  const tokenHint = await hint();
  await toast(page, `New token for Research helper (ends …${tokenHint}). Its config didn’t change, so it keeps working.`);

  await renamed.getByRole("button", { name: "More for Research helper" }).click();
  await page.getByRole("menuitem", { name: "Disconnect…" }).click();
  const dialog = page.getByRole("alertdialog", { name: "Disconnect Research helper?" });
  await dialog.getByText("Its token stops working at once and its token file is deleted.", { exact: false }).waitFor();
  // For this agent the dialog offers no choice to remove a config entry, so confirming is the only
  // step left.
  expect(await dialog.getByTestId("disconnect-remove-config").count()).toBe(0);
  await dialog.getByTestId("disconnect-confirm").click();
  await toast(page, "Disconnected Research helper. Its next call will fail.");
  // The section lists only clients that are not revoked. Revoking its single agent therefore
  // brings back the empty text.
  await section.getByTestId("agents-empty").waitFor();
  // Disconnecting keeps the client's record: it can still be fetched by id and now carries the
  // time it was revoked.
  expect((await session.api<{ revokedAt: string | null }>("GET", `/agents/clients/${agent.clientId}`)).revokedAt).not.toBeNull();
  await agent.close();
});

/**
 * The part of a notebook's response that the test needs. version is sent back as expectedVersion
 * when the notebook is changed.
 */
interface Notebook {
  readonly id: string;
  readonly version: number;
}

it("Edit access narrows an agent to one notebook and a sensitive one, and the agent's grants follow", async () => {
  const { session, page, agent } = await world();
  const work = await session.api<Notebook>("POST", "/notebooks", { title: "Work" });
  // Its id is not kept, because the test reaches this notebook by its name in the checklist.
  await session.api<Notebook>("POST", "/notebooks", { title: "Home" });
  const health = await session.api<Notebook>("POST", "/notebooks", { title: "Health" });
  // Marking a notebook sensitive is an update, so it names the version returned on creation. This
  // happens before the dialog opens, which then treats Health as outside "All notebooks".
  await session.api("PATCH", `/notebooks/${health.id}`, { isSensitive: true, expectedVersion: health.version });
  const section = await openSection(page);
  await section.getByRole("button", { name: `Edit access for ${agent.displayName}` }).click();
  const dialog = page.getByRole("dialog", { name: `Access for ${agent.displayName}` });
  const editor = dialog.getByTestId("access-editor");
  await editor.getByRole("radio", { name: /^Suggest changes/, checked: true }).waitFor();
  const save = dialog.getByTestId("access-save");
  // Nothing has been changed yet, so there is nothing to save.
  expect(await save.isDisabled()).toBe(true);
  const scope = editor.getByTestId("access-scope-line");
  await scope.getByText("Every notebook you have now and add later, except sensitive ones.").waitFor();

  // A cell All covers cannot be lowered, and says so.
  await editor.getByTestId(`matrix-${work.id}-read`).hover();
  await editor.getByTestId("matrix-hint").getByText("Work · Read: set by All notebooks (Suggest). Lower All notebooks first to give Work less.").waitFor();
  await screenshots(page, "agents-edit-access");

  const checklist = editor.getByTestId("notebook-checklist");
  // Without exact, Playwright matches a name as a case-insensitive substring, so a short name
  // could also find a longer one that contains it.
  const box = (name: string) => checklist.getByRole("checkbox", { name, exact: true });
  await box("Home").focus();
  await page.keyboard.press("Space");
  // Unticking one notebook ends the blanket grant, because "all, including new ones" no longer
  // holds. Work stays ticked: the access it had through All is now its own.
  await expect.poll(() => box("All notebooks, including new ones").isChecked()).toBe(false);
  expect(await box("Work").isChecked()).toBe(true);
  await box("Sensitive Health").focus();
  await page.keyboard.press("Space");
  // Ticking a sensitive notebook turns on asking for it without a further step. That is the
  // each_session value found in the saved grants below.
  await expect.poll(() => checklist.getByTestId(`ask-${health.id}`).getByRole("checkbox").isChecked()).toBe(true);
  await checklist.getByText(`${agent.displayName} waits until you allow it in Tessivar, once per session.`).waitFor();
  // The total is matched as any number, as the data may hold notebooks beyond the three made here;
  // the one sensitive notebook is exact.
  await scope.getByText(/^\d+ notebooks \(1 sensitive\)\. New notebooks aren’t included\.$/).waitFor();
  await save.click();
  await toast(page, `Access saved. ${agent.displayName} sees the change on its next call.`);
  // The grants are read only after the toast has appeared and the dialog has gone, when the save
  // is over.
  await dialog.waitFor({ state: "detached" });

  const matrix = await session.api<{ all: string; memory: string; notebooks: { notebookId: string; level: string; confirm: string }[] }>("GET", `/agents/clients/${agent.clientId}/grants`);
  // Joins level and confirmation into one string per notebook id: level "suggest" with confirm
  // "each_session" becomes "suggest/each_session", so one comparison covers both.
  const levels = Object.fromEntries(matrix.notebooks.map((entry) => [entry.notebookId, `${entry.level}/${entry.confirm}`]));
  // all is "none" because the blanket grant was given up; memory keeps its earlier "suggest", as
  // the notebook edits do not touch it.
  expect([matrix.all, matrix.memory]).toEqual(["none", "suggest"]);
  expect(levels[work.id]).toBe("suggest/none");
  expect(levels[health.id]).toBe("suggest/each_session");
  // One notebook alone is left without access, which fits Home, unticked above. It has an entry at
  // level none rather than being absent from the list.
  expect(Object.values(levels).filter((level) => level.startsWith("none")).length).toBe(1);

  // Reopened, the loaded grants are the base: a change and its undoing leave Save disabled.
  await section.getByRole("button", { name: `Edit access for ${agent.displayName}` }).click();
  const again = page.getByRole("dialog", { name: `Access for ${agent.displayName}` });
  // Raising Work from suggest to edit leaves no preset that fits, so the custom one appears.
  // Setting it back to suggest removes it again.
  await again.getByTestId(`matrix-${work.id}-edit`).click();
  await again.getByTestId("preset-custom").waitFor();
  expect(await again.getByTestId("access-save").isDisabled()).toBe(false);
  await again.getByTestId(`matrix-${work.id}-suggest`).click();
  await again.getByTestId("preset-custom").waitFor({ state: "detached" });
  expect(await again.getByTestId("access-save").isDisabled()).toBe(true);
  await again.getByRole("button", { name: "Cancel" }).click();
  await agent.close();
});

// Pairs two agents itself instead of using world(), because the filter by agent needs one that has
// nothing to do with the planned session.
it("the sessions view filters to open sessions and to one agent, and leads to a session's suggestions", async () => {
  let dataDir = "";
  const session = await browser({ seed: (dir) => void (dataDir = dir) });
  const page = session.page;
  page.setDefaultTimeout(10_000);
  const first = await pairAgent(session.origin, dataDir, session.api);
  const second = await pairAgent(session.origin, dataDir, session.api);
  const { inboxSectionId } = await session.api<{ inboxSectionId: string }>("GET", "/bootstrap");
  // The goal carries markup on purpose. The row is later found by the literal "<b>", which matches
  // only if the goal is shown as text and not rendered as bold.
  const { session_id: planning } = await first.call<{ session_id: string }>("start_session", { goal: "Plan the <b>week</b>" });
  // Passing session_id ties the new page to the session, which gives the row its "1 suggestion".
  await first.call("create_page", { section_id: inboxSectionId, title: "Week", markdown: "Monday: rest", session_id: planning });
  await first.call("end_session", { session_id: planning, summary: "Planned" });

  const section = await openSection(page);
  await section.getByRole("tab", { name: "Sessions" }).click();
  const view = section.getByTestId("agent-sessions");
  const planned = view.getByTestId("agent-session").filter({ hasText: "Plan the <b>week</b>" });
  await planned.getByText("Ended by the agent").waitFor();
  // Calls are matched as any number, while pages read and suggestions are exact: the session read
  // no page and suggested one.
  await planned.getByTestId("agent-session-counts").getByText(/^\d+ calls? · 0 pages read · 1 suggestion$/).waitFor();
  await screenshots(page, "agents-sessions");

  await view.getByTestId("sessions-open-only").click();
  await planned.waitFor({ state: "detached" });
  // Counts the sessions without an "Open" label and expects none, so a session still open may stay
  // in the list.
  await expect.poll(() => view.getByTestId("agent-session").filter({ hasNot: page.getByText("Open", { exact: true }) }).count()).toBe(0);
  // Showing everything again brings the planned session back, which proves that it was filtered
  // out and not lost.
  await view.getByRole("button", { name: "All sessions" }).click();
  await planned.waitFor();

  await view.getByRole("button", { name: "Agent: All agents" }).click();
  await page.getByRole("menuitemradio", { name: second.displayName }).click();
  await view.getByRole("button", { name: `Agent: ${second.displayName}` }).waitFor();
  // The planned session belongs to the first agent, so choosing the second has to hide it.
  await planned.waitFor({ state: "detached" });
  await view.getByRole("button", { name: `Agent: ${second.displayName}` }).click();
  await page.getByRole("menuitemradio", { name: "All agents" }).click();

  await planned.getByRole("button", { name: "Suggestions" }).click();
  // The suggestions are outside Settings, so following the button closes the dialog. The address
  // then carries the session's id, which is what narrows them.
  await page.getByRole("dialog", { name: "Settings" }).waitFor({ state: "detached" });
  await expect.poll(() => new URL(page.url()).searchParams.get("session")).toBe(planning);
  await first.close();
  await second.close();
});

it("checking a connection waits for the agent's first call, then names it", async () => {
  let dataDir = "";
  const session = await browser({ seed: (dir) => void (dataDir = dir) });
  const page = session.page;
  page.setDefaultTimeout(10_000);
  // Issues a client through the API with no application connected to it, so the row starts out as
  // never seen. world() would not do, since it pairs an agent at the start.
  const issued = await session.api<{ client: { id: string; displayName: string } }>("POST", "/agents/clients", { kind: "other", displayName: "Field kit", notebooks: "*" });
  const section = await openSection(page);
  const row = section.getByRole("listitem", { name: "Field kit" });
  await row.getByText("Not connected yet").waitFor();
  await section.getByText("1 agent set up, not connected yet").waitFor();
  await row.getByRole("button", { name: "More for Field kit" }).click();
  await page.getByRole("menuitem", { name: "Check connection" }).click();
  const check = page.getByRole("dialog", { name: "Check connection · Field kit" });
  await check.getByText("Last call: never.").waitFor();
  // The check has to be waiting before the agent connects; otherwise the test would not show that
  // an open dialog picks up the change by itself.
  await check.getByTestId("waiting").getByText("Waiting for Field kit to call Tessivar…").waitFor();

  // Connecting alone marks the agent seen: the check turns green before its first call, then names that call.
  const agent = await connectIssued(session.origin, dataDir, issued.client.id);
  await check.getByTestId("connected").waitFor();
  await agent.callTool({ name: "whoami", arguments: {} });
  await check.getByTestId("connected").getByText(/^Connected — Field kit called whoami at \d\d:\d\d/).waitFor();
  await check.getByRole("button", { name: "Done" }).click();
  // The row behind the dialog catches up as well, without the section being reopened.
  await row.getByText("Not connected yet").waitFor({ state: "detached" });
  await agent.close();
});

it("the Activity tab lists the agents' calls, and a session's Activity narrows it to that session", async () => {
  const { session, page, agent } = await world();
  const { inboxSectionId } = await session.api<{ inboxSectionId: string }>("GET", "/bootstrap");
  // Suggested outside a session and without a session_id, so it belongs in the full activity list
  // but not in the session's. It is what makes the two counts below differ.
  await agent.call("create_page", { section_id: inboxSectionId, title: "Before the session", markdown: "One" });
  const { session_id: sessionId } = await agent.call<{ session_id: string }>("start_session", { goal: "Tidy up" });
  await agent.call("create_page", { section_id: inboxSectionId, title: "In the session", markdown: "Two", session_id: sessionId });
  await agent.call("end_session", { session_id: sessionId, summary: "Done" });

  const section = await openSection(page);
  await section.getByRole("tab", { name: "Activity" }).click();
  // Both suggestions begin with the same accessible name, so this one locator counts them: 2 in
  // the full list, 1 once narrowed to the session.
  const suggested = section.getByRole("listitem", { name: /^Suggested a new page, Suggested/ });
  // Waiting for the last call made shows that the list has loaded before the suggestions are
  // counted.
  await section.getByRole("listitem", { name: /^Ended its session, Done/ }).waitFor();
  await expect.poll(() => suggested.count()).toBe(2);

  await section.getByRole("tab", { name: "Sessions" }).click();
  const tidy = section.getByTestId("agent-session").filter({ hasText: "Tidy up" });
  await tidy.getByRole("button", { name: `Activity of this ${agent.displayName} session` }).click();
  await section.getByTestId("activity-scope").getByText(`Showing one ${agent.displayName} session`).waitFor();
  await section.getByRole("listitem", { name: /^Ended its session, Done/ }).waitFor();
  // Only "In the session" is left. Polled because rows of the full list may still be shown for a
  // moment after the scope line appears.
  await expect.poll(() => suggested.count()).toBe(1);
  await agent.close();
});
