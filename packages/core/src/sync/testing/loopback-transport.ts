/**
 * Test helper: a loopback sync service with one account's fixture, and the real HTTP transport of one of its
 * devices over a fetch that records every request it sends.
 */
import { startSyncLoopback, type SyncLoopback } from "@tessivar/sync-loopback";
import { SESSION_PROOF_LABEL } from "@tessivar/sync-protocol";
import { signSessionProof } from "../session-proof.js";
import { createHttpTransport, type FetchFunction, type HttpTransportSettings } from "../http-transport.js";
import type { SyncTransport, TransportOptions } from "../seams.js";
import { loopbackSyncAuth, type LoopbackSyncAuth } from "./loopback-auth.js";
import { seedSyncFixture, type SyncFixture } from "./sync-fixture.js";

export const LOOPBACK_T0 = Date.UTC(2026, 0, 5, 9);

export interface SentRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The body when it was text (the JSON of API requests). */
  readonly body: string | null;
}

export interface LoopbackWorld {
  readonly loopback: SyncLoopback;
  readonly fixture: SyncFixture;
  readonly auth: LoopbackSyncAuth;
  /** Every request the transports of this world sent, in order. */
  readonly sent: SentRequest[];
  readonly fetch: FetchFunction;
  /** Counts of `onUnauthorized` calls. */
  readonly unauthorized: { count: number };
  /** The transport of fixture device `device` (the first by default). */
  transport(over?: Partial<TransportOptions>, settings?: HttpTransportSettings, device?: number): SyncTransport;
  close(): Promise<void>;
}

export async function loopbackWorld(devices = 2): Promise<LoopbackWorld> {
  const loopback = await startSyncLoopback({ sessionProofLabel: SESSION_PROOF_LABEL });
  // A fixed service clock, so every answer's clock reading is known.
  loopback.admin.setClock(LOOPBACK_T0);
  const fixture = seedSyncFixture(loopback, { devices });
  // The sign-in lives on the service's clock, so it is fresh for the whole test.
  const auth = loopbackSyncAuth(loopback.identity, fixture.email, () => loopback.admin.now());
  const sent: SentRequest[] = [];
  const unauthorized = { count: 0 };
  const recording: FetchFunction = (input, init) => {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries((init.headers ?? {}) as Record<string, string>)) headers[name.toLowerCase()] = value;
    sent.push({ url: input, method: init.method ?? "GET", headers, body: typeof init.body === "string" ? init.body : null });
    return fetch(input, init);
  };
  return {
    loopback, fixture, auth, sent, fetch: recording, unauthorized,
    transport: (over = {}, settings = {}, index = 0) => {
      const device = fixture.devices[index]!;
      return createHttpTransport(recording, settings)({
        baseUrl: loopback.url,
        deviceId: device.deviceId,
        accessToken: () => auth.accessToken(),
        onUnauthorized: async () => {
          unauthorized.count += 1;
          await auth.onUnauthorized();
        },
        sessionProof: (sessionId) => signSessionProof(device.deviceId, sessionId, device.sign.privateKey),
        ...over,
      });
    },
    close: () => loopback.close(),
  };
}
