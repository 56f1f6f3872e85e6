/*
 * Runs one pairing twice between two sync cores: the approving core is driven through its API, the
 * joining one mostly through its Settings page. The first request is refused and the second
 * accepted, so the same page has to go from waiting, to the refusal text, to a fresh code. The
 * steps depend on order: the approver must finish its own setup before the joiner signs in, or
 * there would be no syncing account to join.
 */
import type { WorldCore } from "@tessivar/local-server/testing/sync-cores";
import { devicesOf, eventually, requestsOf, setUpFirst, setupOf, signIn } from "@tessivar/local-server/testing/sync-steps";
import { expect, it } from "vitest";
import { runPaletteCommand } from "../../testing/palette-command";
import { dialogScreenshots } from "../../testing/screenshots";
import { focusedText, press, useSyncBrowsers } from "../../testing/sync-browser";

const browsers = useSyncBrowsers();
const EMAIL = "person@example.com";
/**
 * Limit for the whole test, passed as the last argument; the waits inside carry their own limits
 * of up to 60 s.
 */
const CORES_MS = 240_000;

/** The approving core's request from the joining one, once it shows digits. */
const askingWithDigits = (approver: WorldCore) => eventually(() => requestsOf(approver), (r) => r.length === 1 && r[0]!.sas !== null, 60_000);

it(
  "tells a joining computer that the other device refused it, drops the request from the list, and lets the person ask again",
  async () => {
    const { world, browsers: [, joining] } = await browsers({ cores: 2, pages: 2 });
    const [approver, joiner] = world.cores as [WorldCore, WorldCore];
    const { page } = joining!;
    await signIn(world, approver, EMAIL);
    await setUpFirst(approver);
    await signIn(world, joiner, EMAIL);

    await runPaletteCommand(page, "Sync settings");
    const section = page.getByRole("region", { name: "Sync" });
    await press(section.getByRole("button", { name: "Turn on sync…" }));
    await expect.poll(() => focusedText(page), { timeout: 60_000 }).toBe("This account already syncs");
    expect(await section.getByRole("radio", { name: /^Approve from another device/ }).isChecked()).toBe(true);
    await press(section.getByRole("button", { name: "Continue" }));
    await section.getByRole("img", { name: /^Code \d \d \d \d \d \d$/ }).waitFor({ timeout: 60_000 });
    const [asked] = await askingWithDigits(approver);
    // The refusal goes straight to the approver's core, so the joining page can learn of it only
    // through sync.
    expect((await approver.call("POST", `/sync/pairing/${asked!.deviceId}`, { match: false })).status).toBe(200);

    // The other computer's refusal, in words, and the way to ask again; the refused request is no longer listed.
    const why = section.getByText(/^Your other device didn’t approve this computer, so it wasn’t added\. If you’re setting it up yourself, try again: /);
    await why.waitFor({ timeout: 60_000 });
    await expect.poll(() => focusedText(page)).toBe("This account already syncs");
    // The approver is the one device left, so the refused computer holds no entry in any state.
    expect((await devicesOf(approver)).map((d) => d.state)).toEqual(["active"]);
    await dialogScreenshots(page, "sync-join-refused");

    const approve = section.getByRole("radio", { name: /^Approve from another device/ });
    expect(await approve.isChecked()).toBe(true);
    await press(section.getByRole("button", { name: "Continue" }));
    const digits = section.getByRole("img", { name: /^Code \d \d \d \d \d \d$/ });
    await digits.waitFor({ timeout: 60_000 });
    const [again] = await askingWithDigits(approver);
    // The second request carries the same device id, so asking again reuses this computer's
    // identity.
    expect(again!.deviceId).toBe(asked!.deviceId);
    // Stripping non-digits turns a label such as "Code 1 2 3 4 5 6" into "123456", the form the
    // approver's request holds.
    expect((await digits.getAttribute("aria-label"))!.replace(/\D/g, "")).toBe(again!.sas);
    expect(await why.count()).toBe(0);
    // Both sides confirm here: the joining page by its button, the approver by posting match true.
    await press(section.getByRole("button", { name: "Yes, they match" }));
    expect((await approver.call("POST", `/sync/pairing/${again!.deviceId}`, { match: true })).status).toBe(200);
    await eventually(() => setupOf(joiner), (s) => s.step === "done", 60_000);
    expect((await devicesOf(approver)).map((d) => d.state)).toEqual(["active", "active"]);
  },
  CORES_MS,
);
