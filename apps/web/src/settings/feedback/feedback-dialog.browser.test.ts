/*
 * Drives the feedback dialog in a real browser and compares what the person sees with the reports
 * that reached the test server. The first test is one long walk through a refused empty message, a
 * sent one, a reopening, a refused address and a server failure. Its stages build on each other:
 * the single report sent early on is the count that later stages expect unchanged. The second test
 * follows the account's address into the reply field and checks that clearing it holds.
 */
import { signIn } from "@tessivar/local-server/testing/sync-steps";
import { expect, it } from "vitest";
import { runPaletteCommand } from "../../testing/palette-command";
import { dialogScreenshots } from "../../testing/screenshots";
import { focusedLabel, press, useSyncBrowsers } from "../../testing/sync-browser";

const browsers = useSyncBrowsers();
const EMAIL = "person@example.com";
const MESSAGE_LABEL = "What's going wrong, or what would help?";

it("sends feedback with diagnostics and a reply address, refuses an empty one, and queues it while the server is down", async () => {
  const { world, browsers: [first] } = await browsers();
  const { page } = first!;
  // A function, so each call reads the reports received up to that moment.
  const sent = () => world.loopback.admin.reports("feedback").map((report) => report.body);
  await runPaletteCommand(page, "Send feedback…");
  const dialog = page.getByRole("dialog", { name: "Send feedback" });
  const message = dialog.getByRole("textbox", { name: MESSAGE_LABEL });
  const reply = dialog.getByRole("textbox", { name: "Reply email (optional)" });
  // The dialog focuses the message field in an animation frame after opening. The keys below go to
  // whatever has the focus, so typing must wait for it.
  await expect.poll(() => focusedLabel(page)).toBe(MESSAGE_LABEL);
  expect(await reply.inputValue()).toBe("");

  // Three spaces count as typed, giving "3 / 4000", but trim to nothing, so the attempt below is
  // refused.
  await page.keyboard.type("   ");
  await dialog.getByText("3 / 4000", { exact: true }).waitFor();
  await page.keyboard.press("Control+Enter");
  await dialog.getByRole("alert").getByText("Say at least a little about what happened.", { exact: true }).waitFor();
  expect(await message.getAttribute("aria-invalid")).toBe("true");
  expect(sent()).toEqual([]);

  await page.keyboard.type("Search misses pages I just wrote.");
  // The three spaces are still in the field: 3 plus the 33 characters typed now make 36.
  await dialog.getByText("36 / 4000", { exact: true }).waitFor();
  // A valid message drops the attribute altogether instead of setting it to "false", hence null.
  expect(await message.getAttribute("aria-invalid")).toBeNull();
  const previews: string[] = [];
  // Listening starts before the checkbox is ticked, so the first preview request is counted too.
  page.on("request", (request) => {
    if (request.url().endsWith("/api/v1/diagnostics/environment")) previews.push(request.url());
  });
  // Tab leads from the message to the checkbox and Space ticks it; the next Tab, further down,
  // leads on to the reply field.
  await page.keyboard.press("Tab");
  await page.keyboard.press("Space");
  const preview = dialog.getByText(/^This will include: Tessivar \S+, .+ \(linux\)\. Never your notes or their titles\.$/);
  await preview.waitFor();
  // Unticked, the preview goes; ticked again while it is fresh, it comes back from the cache.
  await page.keyboard.press("Space");
  await preview.waitFor({ state: "detached" });
  await page.keyboard.press("Space");
  await preview.waitFor();
  // One request for two tickings, as the preview stays fresh for a minute.
  expect(previews).toHaveLength(1);
  await page.keyboard.press("Tab");
  // Typed with spaces around it; the report must carry the address without them.
  await page.keyboard.type("  me@example.com ");
  await dialogScreenshots(page, "feedback");
  await press(dialog.getByRole("button", { name: "Send" }));
  await page.getByRole("status").getByText("Thanks — your feedback was sent.", { exact: true }).waitFor();
  await expect.poll(() => dialog.count()).toBe(0);
  // Comparing the whole list also proves that there is exactly one report. Its message has lost
  // the three leading spaces.
  expect(sent()).toEqual([expect.objectContaining({ message: "Search misses pages I just wrote.", reply_email: "me@example.com", diagnostics: expect.objectContaining({ platform: "linux" }) })]);

  // Reopened: the message and the checkbox start over, the address stays.
  await runPaletteCommand(page, "Send feedback…");
  await expect.poll(() => focusedLabel(page)).toBe(MESSAGE_LABEL);
  expect(await message.inputValue()).toBe("");
  expect(await dialog.getByRole("checkbox", { name: "Include app version, OS and basic diagnostics" }).isChecked()).toBe(false);
  expect(await reply.inputValue()).toBe("me@example.com");

  // An address the core refuses: its message as an error toast, and everything typed stays.
  await page.keyboard.type("Export is slow");
  await reply.fill("not an address");
  await press(dialog.getByRole("button", { name: "Send" }));
  await page.locator('.vq-toast[data-tone="error"]').waitFor();
  expect(await message.inputValue()).toBe("Export is slow");
  // Still the one report from before: the refused one did not reach the server.
  expect(sent()).toHaveLength(1);

  // Makes one feedback request fail with 503, which the core answers by queueing. The reply field
  // is emptied first, because the address left in it would be refused again.
  world.loopback.admin.failNext("feedback", 1, 503);
  await reply.fill("");
  await message.focus();
  await page.keyboard.press("Control+Enter");
  await page.getByRole("status").getByText("You're offline. Your feedback is saved and will send once you're back online.", { exact: true }).waitFor();
  // A queued message closes the dialog just as a sent one does.
  await expect.poll(() => dialog.count()).toBe(0);
  expect(sent()).toHaveLength(1);
});

it("puts the signed-in account's address into the reply field, opened from Privacy, and sends none once it is cleared", async () => {
  const { world, browsers: [first] } = await browsers();
  const { core, page } = first!;
  const sent = () => world.loopback.admin.reports("feedback").map((report) => report.body);
  await runPaletteCommand(page, "Sync settings");
  const privacy = page.getByRole("region", { name: "Privacy" });
  const open = privacy.getByRole("button", { name: "Send feedback…" });
  await press(open);
  const dialog = page.getByRole("dialog", { name: "Send feedback" });
  const reply = dialog.getByRole("textbox", { name: "Reply email (optional)" });
  await expect.poll(() => focusedLabel(page)).toBe(MESSAGE_LABEL);
  // Nobody is signed in yet, so there is no address to offer.
  expect(await reply.inputValue()).toBe("");
  await press(dialog.getByRole("button", { name: "Cancel" }));
  await expect.poll(() => dialog.count()).toBe(0);

  // Signing in happens while the dialog is closed, so the address can only come from the fresh
  // account read of the next opening.
  await signIn(world, core, EMAIL);
  await press(open);
  // The address arrives after the dialog is already open. Waiting for it here also keeps a late
  // arrival from filling the field again after it is cleared below.
  await expect.poll(() => reply.inputValue()).toBe(EMAIL);
  await page.keyboard.type("Pairing took two tries.");
  await reply.fill("");
  await press(dialog.getByRole("button", { name: "Send" }));
  await page.getByRole("status").getByText("Thanks — your feedback was sent.", { exact: true }).waitFor();
  // The cleared field goes out as null, not as an empty string, and diagnostics are null because
  // the checkbox was left unticked.
  expect(sent()).toEqual([expect.objectContaining({ message: "Pairing took two tries.", reply_email: null, diagnostics: null })]);
  // Focus went back into the settings dialog, which is still open.
  await page.getByRole("dialog", { name: "Settings" }).waitFor();
});
