/*
 * Tests the device-name rules twice: as plain normalisation of a string, then end to end through
 * the account's rename and device list. The second group signs a peer in and installs a first key
 * generation, because sealing needs an epoch key. Its server double keeps each sealed name sent by
 * a rename, so the test can open it again, and serves device records sealed by hand as if by other
 * devices.
 */
import { randomUUID } from "node:crypto";
import { initCrypto } from "@tessivar/crypto";
import type { AccountRes, DeviceInfo } from "@tessivar/sync-protocol";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Ctx } from "../context.js";
import { accountPeer, type AccountPeer } from "./testing/account-world.js";
import { KEY_T0, firstGeneration } from "./testing/key-world.js";
import { normalizeDeviceName, openDeviceName, sealDeviceName } from "./device-names.js";

beforeAll(() => initCrypto());

const CTX: Ctx = { actor: "user:local", requestId: "req-1" };
const WS = randomUUID();

describe("normalizeDeviceName", () => {
  // A control character becomes a space and runs of spaces collapse, which is why NUL between
  // "Desk" and "top" separates them. Only the ESC character itself goes, so "[31m" stays as
  // visible text. The last case is 79 letters, an emoji and "x": a cut by UTF-16 units would keep
  // half of the emoji's surrogate pair.
  it.each<[string, string, string | null]>([
    ["NUL, BEL and ESC among the letters", "Desk\u0000top\u0007 \u001B[31mPC", "Desk top [31mPC"],
    ["a tab and a line break", "Studio\tlaptop\nsecond line", "Studio laptop second line"],
    ["spaces at the ends and inside", "  Travel   laptop  ", "Travel laptop"],
    ["zero-width spaces only", "\u200B\u200B\u200B", null],
    ["control characters only", "\u0000\u0007\u001B", null],
    ["direction overrides only", "\u202E\u202D", null],
    ["81 characters, cut to 80 by character", `${"é".repeat(79)}😀x`, `${"é".repeat(79)}😀`],
  ])("%s", (_label, raw, expected) => {
    expect(normalizeDeviceName(raw)).toBe(expected);
  });
});

describe("names sealed for the account's devices", () => {
  let world: AccountPeer;
  let sealedNames: string[];
  beforeEach(async () => {
    world = accountPeer({ cloud: WS });
    world.provider.userOf.set("me@example.com", "u");
    world.server.account = async () => ({ user_id: "u", workspace: { id: WS }, server_now: new Date(KEY_T0).toISOString() }) as unknown as AccountRes;
    sealedNames = [];
    world.server.updateDevice = async (_ws, _id, req) => (sealedNames.push(req.name_ct), {}) as never;
    expect((await world.account.signIn({ method: "email_password", email: "me@example.com", password: "long enough password" })).ok).toBe(true);
    // The order matters: the generation is made for this device, and its keyring must be installed
    // before a name can be sealed or opened.
    const device = await world.peer.keys.ensureDevice();
    const [generation] = firstGeneration([device], WS).generations;
    await world.peer.keys.install(generation!.keyring, generation!.registry, generation!.attestation);
  });
  afterEach(() => world.close());

  it("renames with the name as every text field keeps it, and refuses a name with nothing visible", async () => {
    const id = randomUUID();
    expect(await world.account.renameDevice(CTX, id, { name: "Lap\u0000top\ttwo" })).toEqual({ ok: true, value: undefined });
    expect(openDeviceName(world.peer.keys, id, sealedNames[0]!)).toBe("Lap top two");
    expect(await world.account.renameDevice(CTX, id, { name: "\u200B\u200B" })).toEqual({
      ok: false, error: { code: "VALIDATION", message: "Type a name with at least one letter, digit or symbol." },
    });
    // Still the one name from the first rename, so the refused one never reached the server.
    expect(sealedNames).toHaveLength(1);
  });

  it("shows a name another device sealed as typed in the normal form, and an invisible one as the platform", async () => {
    const keys = world.peer.keys;
    const self = keys.device()!;
    const [noisy, blank] = [randomUUID(), randomUUID()];
    // Sealing does not normalise, so this yields what a device that kept names as typed would
    // upload. The id must match the row's, or the name would not open.
    const info = (id: string, name: string): DeviceInfo => ({
      id, x25519_pk: "", ed25519_vk: "", name_ct: sealDeviceName(keys, id, name), platform: "windows", app_version: "1.0.0", protocol: 1,
      state: "active", created_at: new Date(KEY_T0).toISOString(), approved_at: null, revoked_at: null, last_seen_at: null, erase_on_connect: false,
    }) as unknown as DeviceInfo;
    world.server.devices = async () => ({ devices: [info(self.deviceId, "Mine"), info(noisy, "Work\u001B\u0007\nPC"), info(blank, "\u200B\u200B")] });
    const listed = (await world.account.devices()).devices;
    expect(Object.fromEntries(listed.map((d) => [d.id, d.name]))).toEqual({ [self.deviceId]: "Mine", [noisy]: "Work PC", [blank]: "Windows PC" });
  });
});
