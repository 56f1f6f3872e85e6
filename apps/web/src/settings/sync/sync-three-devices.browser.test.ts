/*
 * Drives three cores, each with its own browser page, through one long story: A turns sync on and
 * keeps its recovery key, B joins by comparing six digits and is then removed, and C joins with
 * that key. The steps build on each other, so their order matters: the key groups read from A's
 * screen are what C types at the end, and the notes written on A before the pairing and after the
 * removal are what B and C must receive. What a person does in settings runs through the page,
 * while notes, renaming and checks go straight to a core's HTTP interface or the loopback
 * services.
 */
import type { WorldCore } from "@tessivar/local-server/testing/sync-cores";
import { cloudOf, eventually, setupOf, signIn, syncedOnce } from "@tessivar/local-server/testing/sync-steps";
import type { Locator, Page } from "playwright-core";
import { expect, it } from "vitest";
import { runPaletteCommand } from "../../testing/palette-command";
import { focusedLabel, focusedText, press, useSyncBrowsers } from "../../testing/sync-browser";
import { formatSas, sasLabel } from "./sync-format";

const browsers = useSyncBrowsers();
const EMAIL = "ilse@example.com";
/** Three cores start and derive keys with Argon2id at full strength: 35–45 s on four busy processors. */
const STORY_MS = 180_000;

/** Opens Settings › Sync and turns sync on. */
async function turnOn(page: Page): Promise<Locator> {
  await runPaletteCommand(page, "Sync settings");
  // A locator is looked up again at each use, so the returned section stays usable while the
  // panels inside it change.
  const section = page.getByRole("region", { name: "Sync" });
  await press(section.getByRole("button", { name: "Turn on sync…" }));
  return section;
}

/** Turns sync on in a signed-in computer, which finds the account's workspace, and picks how to unlock it. */
async function unlockBy(page: Page, method: string): Promise<Locator> {
  const section = await turnOn(page);
  // Waiting for the focused text, not just for the heading to exist, also checks that focus moves
  // to the new panel when the step changes.
  await expect.poll(() => focusedText(page), { timeout: 60_000 }).toBe("This account already syncs");
  // The pattern is anchored at the start only, so the choice's note may follow its title in the
  // radio's name. The method goes in unescaped and must hold no characters that are special in a
  // regular expression.
  await section.getByRole("radio", { name: new RegExp(`^${method}`) }).focus();
  await page.keyboard.press("Space");
  return section;
}

/** A note in a notebook of its own, with one paragraph; answers the page's id. */
async function note(core: WorldCore, notebookTitle: string, text: string): Promise<string> {
  const notebook = (await core.call("POST", "/notebooks", { title: notebookTitle })).body as { id: string };
  const section = (await core.call("POST", "/sections", { notebookId: notebook.id, title: "Notes" })).body as { id: string };
  const made = await core.call("POST", "/pages", { sectionId: section.id, title: text });
  expect(made.status).toBe(201);
  const pageId = (made.body as { id: string }).id;
  // The append is made against a revision, so the new page's current one is read first and sent
  // back as baseRevision.
  const { revision } = (await core.call("GET", `/pages/${pageId}/content`)).body as { revision: number };
  const ops = [{ op: "appendBlocks", blocks: [{ type: "paragraph", content: [{ type: "text", text }] }] }];
  expect((await core.call("POST", `/pages/${pageId}/content`, { baseRevision: revision, ops })).status).toBe(200);
  return pageId;
}

/**
 * Answers an empty string for any status but 200, so a caller that polls keeps waiting while the
 * page has not arrived, instead of failing on the first try.
 */
async function markdownOf(core: WorldCore, pageId: string): Promise<string> {
  const answer = await fetch(`http://127.0.0.1:${core.port}/api/v1/pages/${pageId}/markdown`, { headers: { authorization: `Bearer ${core.token}` } });
  return answer.status === 200 ? answer.text() : "";
}

/** The notebook's row in the page's sidebar, once the settings dialog is closed. */
async function showsNotebook(page: Page, title: string): Promise<void> {
  const settings = page.getByRole("dialog", { name: "Settings" });
  await press(settings.getByRole("button", { name: "Done" }));
  // Role lookups skip what is hidden from the accessibility tree, as a modal dialog can do to the
  // page behind it, so the dialog must be gone before the sidebar is searched.
  await settings.waitFor({ state: "detached" });
  await page.getByRole("treegrid", { name: "Notebooks" }).getByRole("row", { name: title }).waitFor({ timeout: 60_000 });
}

it(
  "turns sync on in one computer's settings, approves a second by its digits on both screens, removes it, and lets a third in with the recovery key",
  async () => {
    const { world, browsers: [first, second, third] } = await browsers({ cores: 3, pages: 3 });
    const [a, b, c] = [first!.core, second!.core, third!.core];

    // A: signs in by an e-mailed code, keeps the key and confirms three of its groups.
    const pageA = first!.page;
    const sectionA = await turnOn(pageA);
    await expect.poll(() => focusedText(pageA)).toBe("Sign in to turn on sync");
    await sectionA.getByLabel("Email").fill(EMAIL);
    await press(sectionA.getByRole("button", { name: "Email me a code" }));
    await expect.poll(() => focusedText(pageA)).toBe("Check your email");
    // The newest message is the last in the mailbox, and it is read once, after the panel has said
    // to check for it.
    await sectionA.getByLabel("Code").fill(world.loopback.identity.mailbox(EMAIL).at(-1)!);
    await pageA.keyboard.press("Enter");
    await expect.poll(() => focusedText(pageA), { timeout: 60_000 }).toBe("Save your recovery key");
    const grid = sectionA.getByRole("list", { name: "Recovery key, 12 groups" });
    await grid.waitFor();
    // Takes the last child element of each item as the group's text, in list order, so groups[0]
    // is group 1. An item without child elements gives an empty string.
    const groups = await grid
      .getByRole("listitem")
      .evaluateAll((items) => items.map((item) => item.lastElementChild?.textContent ?? ""));
    expect(groups).toHaveLength(12);
    await sectionA.getByRole("checkbox", { name: "I’ve saved my recovery key somewhere safe" }).focus();
    await pageA.keyboard.press("Space");
    await press(sectionA.getByRole("button", { name: "Next" }));
    await expect.poll(() => focusedText(pageA)).toBe("Confirm your recovery key");
    await pageA.keyboard.press("Tab");
    for (let i = 0; i < 3; i += 1) {
      // The panel decides which groups it asks for, so the position comes from the focused field's
      // label: "Group 7" gives 7, and groups[6] is typed. Tab then leads to the next field.
      const position = Number((await focusedLabel(pageA)).replace("Group ", ""));
      await pageA.keyboard.type(groups[position - 1]!);
      await pageA.keyboard.press("Tab");
    }
    await press(sectionA.getByRole("button", { name: "Confirm and turn on sync" }));
    const devicesA = sectionA.getByRole("list", { name: "Devices" });
    await devicesA.waitFor({ timeout: 60_000 });
    // Written before B asks to join, so finding it on B later shows that a joining device gets
    // earlier notes.
    const garden = await note(a, "Household", "Plant the tulips in October");
    await syncedOnce(a);

    // B asks to join; both screens show the same six digits, and each person says yes on theirs.
    await signIn(world, b, EMAIL);
    const pageB = second!.page;
    const sectionB = await unlockBy(pageB, "Approve from another device");
    await press(sectionB.getByRole("button", { name: "Continue" }));
    const digits = sectionB.getByRole("img", { name: /^Code \d \d \d \d \d \d$/ });
    await digits.waitFor({ timeout: 60_000 });
    // The label spaces the digits out, so everything else is stripped: "Code 4 0 7 1 9 2" becomes
    // "407192".
    const sas = (await digits.getAttribute("aria-label"))!.replace(/\D/g, "");
    const card = sectionA.getByRole("region", { name: /^A new device wants to join · Linux/ });
    // A's card is searched with a label built from B's digits, so differing digits fail at the
    // lookup already; the visible text is then compared as well.
    expect(await card.getByLabel(sasLabel(sas)).textContent()).toBe(formatSas(sas));
    await press(sectionB.getByRole("button", { name: "Yes, they match" }));
    await press(card.getByRole("button", { name: "Yes, they match · Approve" }));
    await sectionA.getByText("Approved. The new Linux device is downloading your notes.", { exact: true }).waitFor();
    await sectionB.getByRole("list", { name: "Devices" }).waitFor({ timeout: 60_000 });
    await eventually(() => setupOf(b), (s) => s.step === "done", 60_000);
    await showsNotebook(pageB, "Household");
    // The row only shows that the notebook arrived; the page's text gets a wait of its own.
    await expect.poll(() => markdownOf(b, garden), { timeout: 30_000 }).toContain("Plant the tulips in October");

    // Every core runs on this machine under one name: B gets its own, then A removes it from its list.
    const listed = ((await a.call("GET", "/sync/devices")).body as { devices: { id: string; isThisDevice: boolean }[] }).devices;
    // Only A and B have joined so far, so the one entry that isn't this device is B.
    const joined = listed.find((d) => !d.isThisDevice)!;
    expect((await a.call("PATCH", `/sync/devices/${joined.id}`, { name: "Travel laptop" })).status).toBe(200);
    const rowB = devicesA.getByRole("listitem").filter({ hasText: "Travel laptop" });
    // Remembers the epoch of the newest log entry before the removal. If it is 4 here, the newest
    // entry after A's next note must carry 5.
    const epochBefore = world.loopback.admin.entries(cloudOf(world)).at(-1)!.header.epoch;
    await press(rowB.getByRole("button", { name: "Remove Travel laptop" }));
    const removal = pageA.getByRole("alertdialog", { name: "Remove Travel laptop?" });
    await press(removal.getByRole("button", { name: "Remove device" }));
    // The note below must fall after the removal, so the row has to say so before it is written.
    await rowB.getByText("Removed", { exact: true }).waitFor();
    const late = await note(a, "Written after the removal", "Only the remaining devices read this");
    await syncedOnce(a);
    expect(world.loopback.admin.entries(cloudOf(world)).at(-1)!.header.epoch).toBe(epochBefore + 1);

    // C, a fresh data folder, unlocks with the recovery key typed in its dialog and holds what A wrote after.
    await signIn(world, c, EMAIL);
    const pageC = third!.page;
    const sectionC = await unlockBy(pageC, "Use my recovery key");
    // The twelve groups are joined with spaces and put in small letters, so the unlock has to
    // accept both. Spaces don't count towards the 48 characters that enable the button.
    await sectionC.getByRole("textbox", { name: "Recovery key" }).fill(groups.join(" ").toLowerCase());
    await press(sectionC.getByRole("button", { name: "Unlock" }));
    await sectionC.getByRole("list", { name: "Devices" }).waitFor({ timeout: 60_000 });
    await eventually(() => setupOf(c), (s) => s.step === "done", 60_000);
    await showsNotebook(pageC, "Written after the removal");
    await expect.poll(() => markdownOf(c, late), { timeout: 30_000 }).toContain("Only the remaining devices read this");
  },
  STORY_MS,
);
