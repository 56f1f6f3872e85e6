// The connect sheet in Chromium against the built core, whose home is a temporary folder: the installers write
// there, and the bridge the written entry names is started over stdio as the agent application would.
import { Client } from "@modelcontextprotocol/client";
import { StdioClientTransport } from "@modelcontextprotocol/client/stdio";
import { readAgentToken } from "@tessivar/launch";
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { expect, it } from "vitest";
import { watchAnswers } from "../../testing/answers-taken";
import { type BrowserSession, useBrowser } from "../../testing/browser";
import { dialogScreenshots } from "../../testing/screenshots";
import { openAgentsSection, toast } from "./testing/agents-section-page";

const browser = useBrowser();

/**
 * The home folder is the parent of the data folder. Application config files are looked up under
 * the first, token files under the second.
 */
interface World {
  readonly session: BrowserSession;
  readonly page: Page;
  readonly home: string;
  readonly dataDir: string;
}

/**
 * Starts a browser session whose home can be filled by `seed`. The data folder is known only
 * inside the session's own seed callback, so it is captured there, and `seed` is handed its
 * parent, the home folder, where application configs live.
 */
async function world(seed: (home: string) => void = () => undefined): Promise<World> {
  let dataDir = "";
  const session = await browser({
    seed: (dir) => {
      dataDir = dir;
      seed(dirname(dir));
    },
  });
  // This limit covers Playwright's waits on the page. The `expect.poll` calls in the tests belong
  // to vitest and keep its own limit.
  session.page.setDefaultTimeout(10_000);
  // Reading the clipboard from page script needs a granted permission in Chromium. The copy check
  // in the third test depends on it.
  await session.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: session.origin });
  return { session, page: session.page, home: dirname(dataDir), dataDir };
}

/**
 * The macOS location of the config. The tests seed this path, and the plan, the result message and
 * the written file are all compared with it.
 */
const claudeConfig = (home: string) => join(home, "Library", "Application Support", "Claude", "claude_desktop_config.json");

/**
 * One server's value under `mcpServers`. The same shape is read from the plan on screen and from
 * the config on disk, so the two can be compared whole.
 */
interface Entry {
  readonly command: string;
  readonly args: string[];
  readonly env?: Record<string, string>;
}

/** The agent application: starts the entry's command over stdio, as Claude Desktop does from its config. */
async function startBridge(home: string, entry: Entry): Promise<Client> {
  const client = new Client({ name: "claude-desktop-stand-in", version: "1.0.0" });
  // HOME points at the temporary home rather than the home of the person running the tests, and
  // PATH is passed on so the command can be found. The entry's own variables are spread last, so
  // they win over both. Piping stderr keeps the bridge's log lines out of the test output.
  await client.connect(new StdioClientTransport({ command: entry.command, args: entry.args, env: { PATH: process.env["PATH"] ?? "", HOME: home, ...entry.env }, stderr: "pipe" }));
  return client;
}

/**
 * An error the tool reports comes back as a "refused: …" string, while a broken connection or a
 * protocol error rejects. A caller that expects a refusal therefore has to catch as well, as the
 * end of the first test does.
 */
async function whoami(agent: Client): Promise<string> {
  const result = await agent.callTool({ name: "whoami", arguments: {} });
  return result.isError === true ? `refused: ${JSON.stringify(result.content)}` : "ok";
}

/**
 * Takes the first client of the kind, so a test that uses it should hold one client per kind. The
 * third test expects a revoked client to be gone from this list, so a revoked one is not found
 * here.
 */
async function clientOfKind(session: BrowserSession, kind: string): Promise<{ readonly id: string; readonly displayName: string }> {
  const { clients } = await session.api<{ clients: { id: string; kind: string; displayName: string }[] }>("GET", "/agents/clients");
  const found = clients.find((client) => client.kind === kind);
  // Fails with the kind's name here, instead of letting an undefined id travel into later
  // requests.
  if (found === undefined) throw new Error(`no ${kind} client`);
  return found;
}

/** Presses a control from the keyboard. */
async function press(page: Page, control: Locator, key = "Enter"): Promise<void> {
  // The key goes to whatever has focus in the page, and focusing does not wait for a control to
  // become enabled. A caller pressing a button that may still be disabled polls `isEnabled` first,
  // otherwise the press is lost.
  await control.focus();
  await page.keyboard.press(key);
}

/** Leaves only `keep` ticked in the access editor's notebook checklist. */
async function onlyNotebook(page: Page, sheet: Locator, keep: string): Promise<void> {
  const checklist = sheet.getByTestId("notebook-checklist");
  // Space toggles the box, so this presumes that it starts ticked, and the poll below fails if it
  // did not end up clear.
  await press(page, checklist.getByRole("checkbox", { name: "All notebooks, including new ones" }), "Space");
  await expect.poll(() => checklist.getByRole("checkbox", { name: "All notebooks, including new ones" }).isChecked()).toBe(false);
  // The list is taken after the "All notebooks" box was cleared. That box is in the list too, but
  // being unticked it is skipped.
  for (const box of await checklist.getByRole("checkbox").all()) {
    // The input has no text of its own, so the notebook's name is read from the label around it.
    // The comparison with `keep` is exact, including white space.
    const name = await box.evaluate((input) => input.closest("label")?.textContent ?? "");
    if (name !== keep && (await box.isChecked())) {
      await press(page, box, "Space");
      // Waits for the change to show before the next box is read, so two toggles never overlap.
      await expect.poll(() => box.isChecked()).toBe(false);
    }
  }
  // With "Work" and "Home" and `keep` set to "Work", the loop clears "Home" alone, one notebook
  // remains, and the line must read "1 notebook".
  await sheet.getByTestId("access-scope-line").getByText("1 notebook. New notebooks aren’t included.").waitFor();
  expect(await checklist.getByRole("checkbox", { name: keep, exact: true }).isChecked()).toBe(true);
}

// One long run, because the later steps need what the earlier ones made: the bridge is started
// from the entry the installer wrote, the same bridge is used again after the rotation, and
// disconnecting has to remove that same entry.
it("Claude Desktop is connected from its card to one notebook, past a file changed under its plan, calls through its bridge, keeps working after a new token, and its entry goes on disconnect", async () => {
  const { session, page, home, dataDir } = await world((dir) => {
    mkdirSync(dirname(claudeConfig(dir)), { recursive: true });
    // The other server and the theme key are there to be kept. An installer that rewrote the file
    // instead of merging into it would lose them.
    writeFileSync(claudeConfig(dir), `${JSON.stringify({ mcpServers: { weather: { command: "weather-mcp" } }, theme: "dark" }, null, 2)}\n`);
  });
  const work = await session.api<{ id: string }>("POST", "/notebooks", { title: "Work" });
  await session.api("POST", "/notebooks", { title: "Home" });
  // Made behind the page's back: read afresh, as the sheet lists the notebooks the sidebar has.
  await page.reload();
  // "Home" is the notebook created last, so its row shows that the reloaded sidebar has caught up
  // before the sheet takes its notebooks from the page.
  await page.getByRole("treegrid", { name: "Notebooks" }).getByRole("row", { name: "Home" }).waitFor();
  const section = await openAgentsSection(page);
  // The card already names the application, so the sheet opens on the Access step and skips the
  // choice of application.
  await press(page, section.getByTestId("agents-connect-claude_desktop"));

  const sheet = page.getByRole("dialog", { name: "Connect Claude Desktop" });
  await sheet.getByTestId("access-editor").waitFor();
  const steps = sheet.getByRole("list", { name: "Steps" });
  await steps.getByRole("listitem").filter({ hasText: "Access" }).and(page.locator('[aria-current="step"]')).waitFor();
  // Back would lead to the choice of application, which is not offered when the sheet was opened
  // for a given one.
  expect(await sheet.getByRole("button", { name: "Back" }).count()).toBe(0);
  await onlyNotebook(page, sheet, "Work");
  await sheet.getByTestId("connect-autostart").getByText("Start Tessivar in the background when Claude Desktop needs it").waitFor();
  await dialogScreenshots(page, "connect-access");
  // Continue creates the client on the core before the plan is shown, which is why its id, token
  // file and grants can be checked below while nothing is installed yet.
  await press(page, sheet.getByTestId("connect-continue"));

  // Step 3: the plan, before anything is written.
  const plan = sheet.getByTestId("install-plan");
  await sheet.getByTestId("connect-step-heading").getByText("Step 3 of 4: Install").waitFor();
  // Focus is moved by an effect after the step has rendered, so it is polled. Without that move a
  // keyboard user would be left on a button that no longer exists.
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("connect-step-heading");
  await sheet.getByRole("radiogroup", { name: "How to add Tessivar to Claude Desktop" }).getByRole("radio", { name: "Add to Claude Desktop’s config", checked: true }).waitFor();
  await plan.getByTestId("plan-path").getByText(claudeConfig(home), { exact: true }).waitFor();
  expect(await plan.getByTestId("plan-backup").textContent()).toMatch(/claude_desktop_config\.json\.bak/);
  expect(await plan.getByTestId("plan-entry-name").textContent()).toBe("tessivar");
  // Kept for later: the entry finally written must equal the one shown here, even though the plan
  // is made a second time in between.
  const shownEntry = JSON.parse((await plan.getByTestId("plan-entry").textContent()) ?? "") as { tessivar: Entry };
  const issued = await clientOfKind(session, "claude_desktop");
  // The entry names the client by id, as its last two arguments.
  expect(shownEntry.tessivar.args.slice(-2)).toEqual(["--client", issued.id]);
  const token = readAgentToken(dataDir, issued.id);
  if (!token.ok) throw new Error(`no token file: ${token.reason}`);
  // The entry ends up in a config file and on screen, so the token itself must not be in it. The
  // token is read from its file in the data folder to have the real value to search for.
  expect(JSON.stringify(shownEntry)).not.toContain(token.token);
  // The seeded file still has its single server: showing the plan writes nothing.
  expect(JSON.parse(readFileSync(claudeConfig(home), "utf8")).mcpServers).toEqual({ weather: { command: "weather-mcp" } });
  const grants = await session.api<{ all: string; notebooks: { notebookId: string; level: string }[] }>("GET", `/agents/clients/${issued.id}/grants`);
  expect(grants.all).toBe("none");
  // `all` is "none" and one row is above "none", so access is granted notebook by notebook and a
  // notebook made later gets nothing.
  expect(grants.notebooks.filter((row) => row.level !== "none")).toEqual([expect.objectContaining({ notebookId: work.id, level: "read" })]);
  await dialogScreenshots(page, "connect-plan");

  // The file changes after the plan was shown: nothing is written, and the fresh plan is applied on the next press.
  const edited = { mcpServers: { weather: { command: "weather-mcp" } }, theme: "dark", fontSize: 14 };
  writeFileSync(claudeConfig(home), JSON.stringify(edited));
  // Moves the modification time five seconds ahead, so the edit differs from the seeded file in
  // its timestamp as well as its content, however quickly the two writes follow each other.
  utimesSync(claudeConfig(home), new Date(Date.now() + 5000), new Date(Date.now() + 5000));
  await press(page, sheet.getByRole("button", { name: "Add to Claude Desktop" }));
  await sheet.getByTestId("install-result").getByRole("alert").getByText("Nothing was written.").waitFor();
  await sheet.getByTestId("install-result").getByText("changed since you reviewed the plan", { exact: false }).waitFor();
  const retry = sheet.getByRole("button", { name: "Try again" });
  // The button is disabled while the request is under way or no usable plan is there. `press`
  // would not wait for that.
  await expect.poll(() => retry.isEnabled()).toBe(true);
  await plan.waitFor();
  // Read before the press, because the plan leaves the screen with the Check step. The path is
  // needed for the result message and for opening the backup.
  const backup = await plan.getByTestId("plan-backup").textContent();
  await press(page, retry);
  await sheet.getByTestId("connect-step-heading").getByText("Step 4 of 4: Check").waitFor();
  await sheet.getByTestId("install-result").getByText(`Added “tessivar” to ${claudeConfig(home)}. The previous file is saved as ${backup}.`).waitFor();
  await sheet.getByTestId("restart-hint").getByText("Quit and reopen Claude to finish", { exact: false }).waitFor();
  await sheet.getByTestId("waiting").getByText("Waiting for Claude Desktop to call Tessivar…").waitFor();
  const written = JSON.parse(readFileSync(claudeConfig(home), "utf8")) as { mcpServers: Record<string, Entry>; fontSize: number };
  expect(written.fontSize).toBe(14);
  expect(written.mcpServers["weather"]).toEqual({ command: "weather-mcp" });
  // The same client id and command as in the first plan: planning again did not issue another
  // client.
  expect(written.mcpServers["tessivar"]).toEqual(shownEntry.tessivar);
  // The backup holds the edited content, so the edit made between the two plans survives in the
  // saved file too.
  expect(JSON.parse(readFileSync(backup!, "utf8"))).toEqual(edited);

  // The command and arguments are taken from the file on disk, not from the plan, so this proves
  // that what was written can really be started.
  const agent = await startBridge(home, written.mcpServers["tessivar"]!);
  expect(await whoami(agent)).toBe("ok");
  // The sheet learns of the call from the core, since the bridge is a process of its own and has
  // no link to the page.
  await sheet.getByTestId("connected").getByText(/^Connected — Claude Desktop called whoami at \d\d:\d\d/).waitFor();
  await dialogScreenshots(page, "connect-check");
  // Done closes the sheet without revoking the client, and the row checked below depends on that.
  await press(page, sheet.getByTestId("connect-done"));
  await sheet.waitFor({ state: "detached" });

  const row = section.getByRole("listitem", { name: "Claude Desktop" });
  await row.getByTestId("agent-client-access").getByText("Reads 1 notebook", { exact: false }).waitFor();
  // A function and not a value, since the hint is asked for again on each poll and once more for
  // the toast's text.
  const hint = async () => (await session.api<{ tokenHint: string }>("GET", `/agents/clients/${issued.id}`)).tokenHint;
  const oldHint = await hint();
  await press(page, row.getByRole("button", { name: "More for Claude Desktop" }));
  await press(page, page.getByRole("menuitem", { name: "Rotate token…" }));
  await press(page, page.getByRole("alertdialog", { name: "Rotate the token for Claude Desktop?" }).getByRole("button", { name: "Rotate token" }));
  // The toast names the new token, which the core has only once the rotation reached it.
  await expect.poll(hint).not.toBe(oldHint);
  await toast(page, `New token for Claude Desktop (ends …${await hint()}). Its config didn’t change, so it keeps working.`);
  // This is the bridge started before the rotation. It has to go on working without a restart,
  // because the application's config was not touched and nobody tells the running process about
  // the new token.
  expect(await whoami(agent)).toBe("ok");

  await press(page, row.getByRole("button", { name: "More for Claude Desktop" }));
  await press(page, page.getByRole("menuitem", { name: "Disconnect…" }));
  const disconnect = page.getByRole("alertdialog", { name: "Disconnect Claude Desktop?" });
  // Removing the entry is the default, and the check of the file below relies on the box being
  // left ticked.
  expect(await disconnect.getByTestId("disconnect-remove-config").getByRole("checkbox").isChecked()).toBe(true);
  await press(page, disconnect.getByTestId("disconnect-confirm"));
  await section.getByTestId("agents-empty").waitFor();
  // The file is back to the edited version: the `tessivar` entry is gone, while `weather`, `theme`
  // and `fontSize` are kept.
  expect(JSON.parse(readFileSync(claudeConfig(home), "utf8"))).toEqual(edited);
  // The refusal may arrive as a tool error or as a rejected call. Both are brought to the same
  // "refused" prefix, so the test does not depend on which one it is.
  expect(await whoami(agent).catch((fault: unknown) => `refused: ${String(fault)}`)).toMatch(/^refused/);
  await agent.close();
});

it("a custom matrix is issued as the preset and then written; a blocked command is shown; Back and Continue keep one client; Cancel revokes it", async () => {
  const { session, page, home } = await world((dir) => {
    // The folder used further down for the project method, made in the seed so that it exists when
    // the plan for it is requested.
    mkdirSync(join(dir, "code", "notes-app"), { recursive: true });
    mkdirSync(dirname(claudeConfig(dir)), { recursive: true });
    // An empty config is enough for Claude Desktop to count as found. Nothing is seeded for Zed,
    // so the chooser must not report it.
    writeFileSync(claudeConfig(dir), "{}\n");
  });
  const work = await session.api<{ id: string }>("POST", "/notebooks", { title: "Work" });
  // A client that has nothing to do with this sheet. It must still be there at the end, next to
  // the single one the sheet creates.
  await session.api("POST", "/agents/clients", { kind: "other", displayName: "Field kit", notebooks: "*" });
  await page.reload();
  await page.getByRole("treegrid", { name: "Notebooks" }).getByRole("row", { name: "Work" }).waitFor();
  const section = await openAgentsSection(page);
  await press(page, section.getByTestId("agents-connect"));

  const chooser = page.getByRole("dialog", { name: "Connect an agent" });
  await chooser.getByTestId("detected-claude_desktop").getByText(`Claude Desktop found at ${claudeConfig(home)}`).waitFor();
  expect(await chooser.getByTestId("detected-zed").count()).toBe(0);
  await chooser.getByTestId("connect-copy-only").getByText("Cline: use Any MCP app — its settings file location isn’t documented, so Tessivar doesn’t edit it.").waitFor();
  const card = chooser.getByRole("group", { name: "Choose an agent app" }).getByRole("button", { name: /^Claude Code/ });
  expect(await card.getAttribute("aria-describedby")).toBe("vq-connect-claude_code");
  await dialogScreenshots(page, "connect-choose");
  await press(page, card);

  const sheet = page.getByRole("dialog", { name: "Connect Claude Code" });
  await sheet.getByTestId("connect-step-heading").getByText("Step 2 of 4: Access").waitFor();
  // Choosing the card removes the chooser and the focused card with it, so focus has to land on
  // the new step's heading.
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("connect-step-heading");
  // Back is offered here, unlike in the first test: the sheet was opened without an application
  // and no client exists yet.
  await sheet.getByRole("button", { name: "Back" }).waitFor();
  await press(page, sheet.getByTestId("access-advanced"));
  // One cell raised above the preset turns the draft into a custom one, which takes two requests
  // on Continue: issue with the preset, then write the grants.
  await sheet.getByTestId(`matrix-${work.id}-edit`).click();
  await sheet.getByTestId("preset-custom").waitFor();
  await press(page, sheet.getByTestId("connect-continue"));

  // No claude command on this machine: the plan is blocked, and still shows what to run.
  const blocked = sheet.getByTestId("plan-blocked");
  await blocked.getByText("Nothing was written.").waitFor();
  await blocked.getByText("Claude Code's `claude` command was not found.", { exact: false }).waitFor();
  const issued = await clientOfKind(session, "claude_code");
  const command = await sheet.getByTestId("plan-command").textContent();
  // The command ends with the client's id, so a person who runs it by hand connects exactly the
  // client issued by this sheet.
  expect(command).toMatch(new RegExp(`^claude mcp add .*--client ${issued.id}$`));
  // A blocked plan cannot be applied, yet the button keeps its normal label. The way on is to run
  // the command by hand or to choose another method.
  expect(await sheet.getByTestId("connect-apply").isDisabled()).toBe(true);
  expect(await sheet.getByTestId("connect-apply").textContent()).toBe("Run claude mcp add");
  await sheet.getByTestId("ran-manually").waitFor();
  await sheet.getByTestId("use-copy-json").waitFor();
  expect(await sheet.getByRole("button", { name: "Back" }).count()).toBe(1);
  const grants = await session.api<{ all: string; notebooks: { notebookId: string; level: string }[] }>("GET", `/agents/clients/${issued.id}/grants`);
  expect(grants.all).toBe("read");
  // "read" for everything comes from the preset and "edit" for Work from the second request. Work
  // at "read" would mean that the custom grants were never written.
  expect(grants.notebooks.find((row) => row.notebookId === work.id)?.level).toBe("edit");
  await dialogScreenshots(page, "connect-blocked");

  // One project only: no plan until a folder is submitted.
  await press(page, sheet.getByTestId("method-project_mcp_json"), "Space");
  const folder = sheet.getByRole("textbox", { name: /^Project folder/ });
  await folder.waitFor();
  expect(await sheet.getByTestId("install-plan").count()).toBe(0);
  expect(await sheet.getByRole("button", { name: "Show the plan" }).isDisabled()).toBe(true);
  await folder.fill(join(home, "code", "notes-app"));
  // Filling the field leaves focus in it, so Enter submits the folder.
  await page.keyboard.press("Enter");
  await sheet.getByTestId("plan-path").getByText(join(home, "code", "notes-app", ".mcp.json"), { exact: true }).waitFor();
  expect(await sheet.getByTestId("connect-apply").textContent()).toBe("Write .mcp.json");

  await press(page, sheet.getByRole("button", { name: "Back" }));
  await sheet.getByTestId("access-editor").waitFor();
  // The client exists now, so its kind can no longer change.
  expect(await sheet.getByRole("button", { name: "Back" }).count()).toBe(0);
  // The second Continue finds the client already issued and only writes its grants again. The
  // count of clients below proves it.
  await press(page, sheet.getByTestId("connect-continue"));
  await sheet.getByTestId("install-step").waitFor();
  const { clients } = await session.api<{ clients: { id: string }[] }>("GET", "/agents/clients");
  // Both sides are sorted because the order of the list is not what is being tested.
  expect(clients.map((client) => client.id).sort()).toEqual([issued.id, (await clientOfKind(session, "other")).id].sort());

  await press(page, sheet.getByTestId("connect-cancel"));
  await sheet.waitFor({ state: "detached" });
  // Polled, since the sheet closes without waiting for the answer to its revoke.
  await expect.poll(async () => (await session.api<{ revokedAt: string | null }>("GET", `/agents/clients/${issued.id}`)).revokedAt).not.toBeNull();
  // The plan for this file was shown but never applied.
  expect(existsSync(join(home, "code", "notes-app", ".mcp.json"))).toBe(false);
  await section.getByRole("listitem", { name: "Claude Code" }).waitFor({ state: "detached" });
});

it("“I ran it myself” and “I’ve added it” move to the check without installing, and the client stays when the sheet closes", async () => {
  const { session, page } = await world();
  const section = await openAgentsSection(page);
  await section.getByTestId("agents-connect-cards").waitFor();
  await dialogScreenshots(page, "agents-cards");
  await press(page, section.getByTestId("agents-connect-codex"));
  // Locators are looked up afresh at each use, so this one also serves the second opening of the
  // same sheet further down.
  const sheet = page.getByRole("dialog", { name: "Connect ChatGPT / Codex" });
  // Cancelled before Continue, the sheet has created nothing, and focus is back on the card.
  await press(page, sheet.getByTestId("connect-cancel"));
  await sheet.waitFor({ state: "detached" });
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("agents-connect-codex");
  expect((await session.api<{ clients: unknown[] }>("GET", "/agents/clients")).clients).toEqual([]);

  // Closed while its client is being issued, the sheet revokes the client the answer brings.
  let release = (): void => undefined;
  // A promise's executor runs at once, so `release` is the real resolver before the route below
  // can be reached.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route("**/api/v1/agents/clients", async (route) => {
    // The client list is read with GET from the same address and has to pass, so only the POST is
    // held back.
    if (route.request().method() === "POST") await held;
    await route.continue();
  });
  await press(page, section.getByTestId("agents-connect-cursor"));
  const cursor = page.getByRole("dialog", { name: "Connect Cursor" });
  await press(page, cursor.getByTestId("connect-continue"));
  // The changed label shows that the request is under way. Cancelling before this point would test
  // a sheet that had issued nothing.
  await cursor.getByRole("button", { name: "Connecting…" }).waitFor();
  await press(page, cursor.getByTestId("connect-cancel"));
  await cursor.waitFor({ state: "detached" });
  // Listening starts before the hold is released, so the answer cannot slip by unseen.
  const answered = page.waitForResponse((response) => response.url().endsWith("/api/v1/agents/clients") && response.request().method() === "POST");
  release();
  // The core did create the client, so the empty list that follows comes from the revoke and not
  // from a failed issue.
  expect((await answered).ok()).toBe(true);
  await expect.poll(async () => (await session.api<{ clients: unknown[] }>("GET", "/agents/clients")).clients).toEqual([]);
  await page.unroute("**/api/v1/agents/clients");

  await press(page, section.getByTestId("agents-connect-codex"));
  await press(page, sheet.getByTestId("connect-autostart").getByRole("checkbox"), "Space");
  await expect.poll(() => sheet.getByTestId("connect-autostart").getByRole("checkbox").isChecked()).toBe(false);
  await press(page, sheet.getByTestId("connect-continue"));
  await sheet.getByTestId("plan-blocked").waitFor();
  await press(page, sheet.getByTestId("ran-manually"));
  await sheet.getByTestId("waiting").getByText("Waiting for ChatGPT / Codex to call Tessivar…").waitFor();
  expect(await sheet.getByTestId("connect-cancel").count()).toBe(0);
  // Escape takes the same closing path as Cancel, but a client that has reached the Check step is
  // kept.
  await page.keyboard.press("Escape");
  await sheet.waitFor({ state: "detached" });
  const row = section.getByRole("listitem", { name: "ChatGPT / Codex" });
  await row.getByText("Not connected yet").waitFor();
  const issued = await clientOfKind(session, "codex");
  // `install` stays null because nothing was installed by the application itself, and `autostart`
  // is false because the box was unticked before Continue.
  expect(await session.api("GET", `/agents/clients/${issued.id}`)).toMatchObject({ revokedAt: null, install: null, options: { autostart: false } });

  await press(page, section.getByTestId("agents-connect"));
  await press(page, page.getByRole("dialog", { name: "Connect an agent" }).getByTestId("connect-card-other"));
  // The sheet for any other app has the same title as the chooser, so this name matches before and
  // after the card is pressed.
  const any = page.getByRole("dialog", { name: "Connect an agent" });
  await press(page, any.getByTestId("connect-continue"));
  await any.getByTestId("plan-copy-mcpservers").waitFor();
  // With copying as the sole method there is nothing to choose between.
  expect(await any.getByRole("radiogroup").count()).toBe(0);
  const other = await clientOfKind(session, "other");
  const json = (await any.getByTestId("plan-copy-mcpservers").textContent()) ?? "";
  expect(json).toContain(other.id);
  await press(page, any.getByTestId("copy-mcpservers"));
  // The label changes once the copy is done, so the clipboard is not read too early.
  await any.getByTestId("copy-mcpservers").getByText("Copied").waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(json);
  await dialogScreenshots(page, "connect-copy");
  await press(page, any.getByRole("button", { name: "I’ve added it" }));
  await any.getByTestId("waiting").getByText(`Waiting for ${other.displayName} to call Tessivar…`).waitFor();
  await press(page, any.getByTestId("connect-done"));
  await section.getByRole("listitem", { name: other.displayName }).getByText("Not connected yet").waitFor();
  // The background box was left as it starts, ticked, so this client has `autostart` true, unlike
  // the one above.
  expect(await session.api("GET", `/agents/clients/${other.id}`)).toMatchObject({ revokedAt: null, install: null, options: { autostart: true } });
});

it("a plan spent elsewhere is refused with the core's message, read again, and the next press applies the fresh one", async () => {
  const { session, page, home } = await world();
  // Set before the section is opened, so the sheet starts its draft from the switched-off setting.
  await session.api("PUT", "/settings/agents", { autostart: false });
  const section = await openAgentsSection(page);
  await press(page, section.getByTestId("agents-connect-windsurf"));
  const sheet = page.getByRole("dialog", { name: "Connect Windsurf" });
  await sheet.getByTestId("access-editor").waitFor();
  // With background start off everywhere, the sheet does not offer it.
  expect(await sheet.getByTestId("connect-autostart").count()).toBe(0);
  // The answer carries the plan's id, which the page does not show. Waiting is set up before the
  // press, as the answer may come quickly.
  const planned = page.waitForResponse((response) => response.url().endsWith("/install/plan"));
  await press(page, sheet.getByTestId("connect-continue"));
  const first = (await (await planned).json()) as { planId: string; clientId: string };
  const windsurf = join(home, ".codeium", "windsurf", "mcp_config.json");
  await sheet.getByTestId("plan-path").getByText(windsurf, { exact: true }).waitFor();
  await sheet.getByText("Windsurf has not been opened on this computer yet.", { exact: false }).waitFor();
  // Uses up the plan behind the sheet's back, as a second window would. The sheet still holds the
  // old id and its button stays enabled.
  await session.api("POST", `/agents/clients/${first.clientId}/install/apply`, { planId: first.planId });

  // The fresh plan counts once the sheet has taken it in: until then the button still holds the spent one, and a
  // press in that gap sends the spent plan again.
  const plans = await watchAnswers(page, "/install/plan");
  await press(page, sheet.getByRole("button", { name: "Add to Windsurf" }));
  await toast(page, "This install plan has expired. Review it again before installing.");
  // The watch began after the first plan was answered, so a count of one means the plan read again
  // after the refusal.
  await expect.poll(async () => (await plans.bodies()).length).toBe(1);
  const second = JSON.parse((await plans.bodies())[0]!) as { planId: string };
  expect(second.planId).not.toBe(first.planId);
  const apply = sheet.getByTestId("connect-apply");
  await expect.poll(() => apply.isEnabled()).toBe(true);
  expect(await apply.textContent()).toBe("Add to Windsurf");
  // The refusal was an error answer, not an install result, so it appears as a toast and the step
  // shows no result. The button therefore keeps its normal label instead of "Try again".
  expect(await sheet.getByTestId("install-result").count()).toBe(0);
  await press(page, apply);
  await sheet.getByTestId("install-result").getByText(`Added “tessivar” to ${windsurf}.`, { exact: false }).waitFor();
  expect(await session.api("GET", `/agents/clients/${first.clientId}`)).toMatchObject({ options: { autostart: false }, install: { method: "windsurf_config" } });
  // The install ran twice, once through the API and once from the sheet, and still leaves a single
  // entry.
  expect(Object.keys((JSON.parse(readFileSync(windsurf, "utf8")) as { mcpServers: object }).mcpServers)).toEqual(["tessivar"]);
});
