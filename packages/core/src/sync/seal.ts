/** The envelope header of an entry this device writes, and its sealing under the current epoch's keys. */
import { sealEnvelope } from "@tessivar/crypto";
import { ENVELOPE_VERSION, PAYLOAD_VERSION, type EntryKind, type EnvelopeHeader } from "@tessivar/sync-protocol";
import type { EngineContext } from "./engine-context.js";

export function makeHeader(
  ctx: EngineContext, kind: EntryKind, oid: Uint8Array, hlc: string, baseSeq: number, coversSeq: number | null, blobRefs: readonly string[],
): EnvelopeHeader {
  return {
    v: ENVELOPE_VERSION, kind, ws: ctx.ws(), oid, epoch: ctx.keys().epoch(), hlc, dev: ctx.deviceId, base_seq: baseSeq, covers_seq: coversSeq,
    pv: PAYLOAD_VERSION, blob_refs: [...blobRefs],
  };
}

/** Sealed with the header epoch's record key (records) or doc key (page bodies), signed by this device. */
export function seal(ctx: EngineContext, header: EnvelopeHeader, plaintext: Uint8Array): Uint8Array {
  const keys = ctx.keys();
  const device = keys.device();
  if (device === null) throw new Error("This device has no keys");
  const subkeys = keys.epochKeys(header.epoch);
  return sealEnvelope({ header, plaintext, key: header.kind === "record" ? subkeys.rec : subkeys.doc, signingKey: device.sign.privateKey });
}
