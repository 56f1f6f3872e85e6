/**
 * Test helper: the steps a person takes in Settings › Sync, over a world core's local API, and a poll for the end
 * state of work a core does on its own schedule.
 */
import { expect } from "vitest";
import type { SyncWorld, WorldCore } from "./sync-cores.js";

/** A test over several cores, with Argon2id at full strength: generous on a loaded machine. */
export const CORES_MS = 180_000;

/** Asks again until `check` holds; a core process works on its own schedule, so its end state is polled. */
export async function eventually<T>(read: () => Promise<T>, check: (value: T) => boolean, ms = 30_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (check(value)) return value;
    if (Date.now() > until) throw new Error(`Still not there: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Signs in by the e-mailed code the stand-in's mailbox received last. */
export async function signIn(world: SyncWorld, core: WorldCore, email: string): Promise<void> {
  expect((await core.call("POST", "/sync/sign-in", { method: "email_code", email })).status).toBe(200);
  const code = world.loopback.identity.mailbox(email).at(-1);
  expect((await core.call("POST", "/sync/sign-in/verify", { email, code })).status).toBe(200);
}

/** Setup from the start to the confirmed key; answers the twelve groups. */
export async function setUpFirst(core: WorldCore): Promise<string[]> {
  expect((await core.call("POST", "/sync/setup/start")).body).toMatchObject({ step: "recovery_key" });
  const { groups } = (await core.call("POST", "/sync/setup/recovery-key")).body as { groups: string[] };
  const { confirmPositions } = (await core.call("GET", "/sync/setup")).body as { confirmPositions: number[] };
  const answers = confirmPositions.map((position) => ({ position, group: groups[position - 1]! }));
  expect((await core.call("POST", "/sync/setup/confirm", { answers })).body).toMatchObject({ step: "done" });
  return groups;
}

export const syncedOnce = (core: WorldCore) =>
  eventually(() => core.call("GET", "/sync/status"), (s) => {
    const status = s.body as { state: string; phase: string; pending: number; lastSyncedAt: string | null };
    return status.state === "on" && status.phase === "idle" && status.pending === 0 && status.lastSyncedAt !== null;
  });

export interface SetupBody {
  readonly step: string;
  readonly unlockMethods: string[];
  readonly sas: string | null;
  readonly sasConfirmed?: boolean;
  readonly pairingVersion?: string;
  readonly approvalRefused?: boolean;
}

export const setupOf = async (core: WorldCore): Promise<SetupBody> => (await core.call("GET", "/sync/setup")).body as SetupBody;

export interface ListedDevice {
  readonly id: string;
  readonly name: string;
  readonly state: string;
  readonly isThisDevice: boolean;
}

export const devicesOf = async (core: WorldCore): Promise<ListedDevice[]> => ((await core.call("GET", "/sync/devices")).body as { devices: ListedDevice[] }).devices;

export interface PairingRequestBody {
  readonly deviceId: string;
  readonly sas: string | null;
  readonly pairingVersion?: string;
}

export const requestsOf = async (core: WorldCore): Promise<PairingRequestBody[]> =>
  ((await core.call("GET", "/sync/pairing")).body as { requests: PairingRequestBody[] }).requests;

/** The error envelope's code, message and reason of a refused call. */
export function refusal(answer: { readonly body: unknown }): { code: string; message: string; reason?: string } {
  const error = (answer.body as { error: { code: string; message: string; details?: { reason?: string } } }).error;
  return { code: error.code, message: error.message, ...(error.details?.reason === undefined ? {} : { reason: error.details.reason }) };
}

/** The cloud workspace id, as the first request naming one showed it. */
export function cloudOf(world: SyncWorld): string {
  const named = world.loopback.admin.requestLog().find((r) => /^\/v1\/workspaces\/[0-9a-f-]{36}(\/|\?|$)/.test(r.path));
  if (named === undefined) throw new Error("No request has named a cloud workspace yet");
  return named.path.split("/")[3]!.split("?")[0]!;
}
