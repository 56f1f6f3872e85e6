/*
 * Walks through turning sync on for a first device in a browser, mostly by keyboard, and checks
 * each step by what has the focus, what is shown and, at the end, what the core reports. It is one
 * long test because each stage needs the one before it. The key groups read from the page are kept
 * and compared with the clipboard and the saved file, and three of them are typed back to confirm.
 * A script of the page is held back for a while, so that the password form is seen both before and
 * after its strength check is ready.
 */
import { readFile } from "node:fs/promises";
import type { Page, Route } from "playwright-core";
import { expect, it } from "vitest";
import { runPaletteCommand } from "../../testing/palette-command";
import { dialogScreenshots } from "../../testing/screenshots";
import { useSyncBrowsers } from "../../testing/sync-browser";

const browsers = useSyncBrowsers();
const EMAIL = "person@example.com";
/** Setup derives keys with Argon2id at full strength, which on a loaded machine takes a while. */
const SETUP_MS = 180_000;

/**
 * The wizard moves the focus to the heading of each new step, so this text tells which step is
 * open.
 */
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? "");
/**
 * Reads the field's first label. An element without labels, such as a heading, gives an empty text
 * and does not throw.
 */
const focusedLabel = (page: Page) => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.labels?.[0]?.textContent ?? "");

it(
  "turns sync on for a first device: signs in by an e-mailed code, saves and copies the key, sets a sync password and confirms the key",
  async () => {
    const { world, browsers: [first] } = await browsers();
    const { page } = first!;
    // The estimator's chunk waits until the form has shown that it is still checking.
    let releaseEstimator: () => void = () => undefined;
    const estimatorHeld = new Promise<void>((resolve) => (releaseEstimator = resolve));
    // In place before the wizard is opened, so the script cannot load ahead of it. The star leaves
    // the changing part of the file name open.
    await page.route("**/assets/sync-password-*.js", async (route: Route) => {
      await estimatorHeld;
      await route.continue();
    });

    await runPaletteCommand(page, "Sync settings");
    const section = page.getByRole("region", { name: "Sync" });
    await section.waitFor();
    // The focus lands on the section itself, so the next Tab reaches its first button.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("vq-sync-settings");
    await section.getByText("Sync is off. Your notes are only on this computer.", { exact: true }).waitFor();
    await section.getByText("Keep your notes on all your computers.", { exact: true }).waitFor();
    expect(await section.getByRole("button", { name: "Sign out" }).count()).toBe(0);
    expect(await section.getByText(/^Signed in as/).count()).toBe(0);
    await dialogScreenshots(page, "sync-off");

    await page.keyboard.press("Tab");
    expect(await focusedText(page)).toBe("Turn on sync…");
    await page.keyboard.press("Enter");
    await expect.poll(() => focusedText(page)).toBe("Sign in to turn on sync");
    await page.keyboard.press("Tab");
    expect(await focusedLabel(page)).toBe("Email");
    const send = section.getByRole("button", { name: "Email me a code" });
    // Typed in two parts: "person@example" has no dot after the @ and is not accepted yet, ".com"
    // completes it, and the spaces around the address do no harm.
    await page.keyboard.type(" person@example");
    expect(await send.isDisabled()).toBe(true);
    await page.keyboard.type(".com ");
    expect(await send.isDisabled()).toBe(false);
    await dialogScreenshots(page, "sync-sign-in");
    await page.keyboard.press("Enter");

    await expect.poll(() => focusedText(page)).toBe("Check your email");
    await section.getByText(EMAIL, { exact: true }).waitFor();
    // The last mail is the newest one.
    const code = world.loopback.identity.mailbox(EMAIL).at(-1)!;
    // Raises the first digit by one, so the code is surely wrong but just as long: 123456 becomes
    // 223456, and a leading 9 becomes 0.
    const wrong = `${(Number(code[0]) + 1) % 10}${code.slice(1)}`;
    await page.keyboard.press("Tab");
    expect(await focusedLabel(page)).toBe("Code");
    // For 223456 this types "223-x 4569". The field has to drop the dash, the letter, the space
    // and the digit too many, and keep 223456.
    await page.keyboard.type(`${wrong.slice(0, 3)}-x ${wrong.slice(3)}9`);
    const field = section.getByLabel("Code");
    expect(await field.inputValue()).toBe(wrong);
    await page.keyboard.press("Enter");
    await section.getByRole("alert").waitFor();
    expect(await field.getAttribute("aria-invalid")).toBe("true");
    // Emptying the field must clear the error at once. It also leaves the focus there, so the
    // right code can be typed straight away.
    await field.fill("");
    expect(await section.getByRole("alert").count()).toBe(0);
    await page.keyboard.type(code);
    await page.keyboard.press("Enter");

    // Signed in, the wizard starts the setup by itself and shows the key.
    await expect.poll(() => focusedText(page), { timeout: 60_000 }).toBe("Save your recovery key");
    const grid = section.getByRole("list", { name: "Recovery key, 12 groups" });
    await grid.waitFor();
    // The last child of each item holds the group's characters. They are kept, as the clipboard,
    // the file and the confirming step are all compared with them.
    const groups = await grid.getByRole("listitem").evaluateAll((items) => items.map((item) => item.lastElementChild?.textContent ?? ""));
    expect(groups).toHaveLength(12);
    expect(groups.every((group) => /^[0-9A-Z]{4}$/.test(group))).toBe(true);
    // The label spells a group out with spaces, so that AB12 is read as "A B 1 2".
    expect(await grid.getByLabel(`Group 1: ${[...groups[0]!].join(" ")}`).count()).toBe(1);

    const copy = section.getByRole("button", { name: "Copy" });
    await copy.focus();
    await page.keyboard.press("Enter");
    await section.getByRole("button", { name: "Copied" }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(groups.join("-"));
    // Twelve groups of four characters and eleven dashes: 48 + 11 = 59.
    expect(copied).toHaveLength(59);

    // Listened for before the button is pressed, or the download could begin unnoticed.
    const download = page.waitForEvent("download");
    await section.getByRole("button", { name: "Save as text file" }).press("Enter");
    const file = await download;
    expect(file.suggestedFilename()).toBe("Tessivar recovery key.txt");
    const lines = (await readFile((await file.path())!, "utf8")).split("\n");
    expect(lines.slice(0, 6)).toEqual(["Tessivar sync recovery key", `Account: ${EMAIL}`, "", groups.slice(0, 4).join("-"), groups.slice(4, 8).join("-"), groups.slice(8).join("-")]);
    // The file ends with a line break, which leaves an empty last part after the split.
    expect(lines.at(-1)).toBe("");

    // The sync password form, before and after its estimator arrives.
    const offer = section.getByRole("region", { name: "Set a sync password (recommended)" });
    const password = offer.getByLabel("Sync password");
    const meter = offer.getByRole("meter", { name: "Password strength" });
    await offer.getByText("At least 12 characters. A few random words work well.", { exact: true }).waitFor();
    expect(await meter.evaluate((el: HTMLMeterElement) => el.value)).toBe(0);
    await password.focus();
    await page.keyboard.type("short");
    await offer.getByText("Checking…", { exact: true }).waitFor();
    // Suggesting a password has to wait for the held script as well.
    expect(await offer.getByRole("button", { name: "Suggest one" }).isDisabled()).toBe(true);
    releaseEstimator();
    await offer.getByText("Too short. Use at least 12 characters.", { exact: true }).waitFor();
    expect(await password.getAttribute("aria-invalid")).toBe("true");
    await dialogScreenshots(page, "sync-recovery-key");

    await offer.getByRole("button", { name: "Suggest one" }).press("Enter");
    const suggestion = await password.inputValue();
    expect(suggestion.split("-")).toHaveLength(6);
    // A suggestion fills both fields and is shown as plain text, so the person can write it down
    // before going on.
    expect(await offer.getByLabel("Type it again").inputValue()).toBe(suggestion);
    expect(await password.getAttribute("type")).toBe("text");
    await offer.getByText("Write it down or save it in your password manager before you continue.", { exact: true }).waitFor();
    await offer.getByText(/^Strength: /).waitFor();
    expect(await meter.evaluate((el: HTMLMeterElement) => el.value)).toBeGreaterThanOrEqual(3);
    await offer.getByLabel("Type it again").focus();
    // Shortens only the second field, which makes the two differ; typing the suggestion's last
    // character again below makes them equal.
    await page.keyboard.press("Backspace");
    await offer.getByText("The two passwords don’t match yet.", { exact: true }).waitFor();
    expect(await offer.getByRole("button", { name: "Set sync password" }).isDisabled()).toBe(true);
    await page.keyboard.type(suggestion.at(-1)!);
    expect(await offer.getByText("The two passwords don’t match yet.").count()).toBe(0);
    await page.keyboard.press("Enter");
    await offer.getByText("Your sync password is set. You can change it in Settings › Sync.", { exact: true }).waitFor({ timeout: 60_000 });

    // Next waits for the tick; the key stays on screen although the core has moved on to confirming.
    const next = section.getByRole("button", { name: "Next" });
    expect(await next.isDisabled()).toBe(true);
    await section.getByRole("checkbox", { name: "I’ve saved my recovery key somewhere safe" }).focus();
    await page.keyboard.press("Space");
    await next.press("Enter");
    await expect.poll(() => focusedText(page)).toBe("Confirm your recovery key");
    const confirm = section.getByRole("button", { name: "Confirm and turn on sync" });
    const fields = section.getByRole("textbox", { name: /^Group \d+$/ });
    expect(await fields.count()).toBe(3);
    expect(await confirm.isDisabled()).toBe(true);
    await dialogScreenshots(page, "sync-confirm");
    await page.keyboard.press("Tab");
    for (let i = 0; i < 3; i += 1) {
      // Which groups are asked for is read from the labels, not assumed. "Group 7" gives 7, and so
      // groups[6], since the list counts from zero.
      const position = Number((await focusedLabel(page)).replace("Group ", ""));
      // Typed in small letters, although the key is shown in capitals, to check that case does not
      // matter.
      await page.keyboard.type(groups[position - 1]!.toLowerCase());
      await page.keyboard.press("Tab");
    }
    expect(await confirm.isDisabled()).toBe(false);
    await confirm.press("Enter");
    await section.getByRole("heading", { name: "Confirm your recovery key" }).waitFor({ state: "detached", timeout: 60_000 });
    // The heading going away shows only that the page has moved on, so the core is asked until it
    // reports sync as on.
    await expect.poll(async () => ((await first!.core.call("GET", "/sync/status")).body as { state: string }).state).toBe("on");
    expect(await section.getByRole("button", { name: "Turn on sync…" }).count()).toBe(0);
    expect(((await first!.core.call("GET", "/sync/account")).body as { account: { syncPasswordSet: boolean } }).account.syncPasswordSet).toBe(true);
  },
  SETUP_MS,
);
