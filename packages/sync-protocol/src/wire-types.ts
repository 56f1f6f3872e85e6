import { lazySchema } from "@tessivar/domain";
import { z } from "zod";
import { fromBase64Url } from "./base64url.js";
import { BASE64URL_RE, UUID_RE } from "./bytes.js";
import { BLOB_ID_RE } from "./header.js";
import { HLC_RE } from "./hlc.js";

/** The value types of the sync server's records. */
export const MAX_SEQ = Number.MAX_SAFE_INTEGER;

export const Uuid = lazySchema(() => z.string().regex(UUID_RE));
export const B64 = lazySchema(() => z.string().regex(BASE64URL_RE));
export const BlobId = lazySchema(() => z.string().regex(BLOB_ID_RE));
export const Hlc = lazySchema(() => z.string().regex(HLC_RE));
export const Seq = lazySchema(() => z.int().min(0).max(MAX_SEQ));
export const Whole = lazySchema(() => z.int().min(0).max(MAX_SEQ));
export const Positive = lazySchema(() => z.int().min(1).max(MAX_SEQ));
/** A date and time with a zone ("Z" or a numeric offset); a time without one is refused. */
export const IsoTime = lazySchema(() => z.iso.datetime({ offset: true }));
export const ServerNow = lazySchema(() => z.int().min(0).max(MAX_SEQ));
export const Url = lazySchema(() => z.url());

/** Base64url text that the strict decoder turns into exactly `n` bytes. */
export function B64Bytes(n: number) {
  return z.string().refine(
    (text) => {
      try {
        return fromBase64Url(text).length === n;
      } catch {
        return false;
      }
    },
    { message: `Expected ${n} bytes` },
  );
}

/** A decimal query value: "0" or digits without a leading zero, within `min`..`max`. */
export function QueryWhole(min: number, max: number) {
  return z
    .string()
    .regex(/^(0|[1-9][0-9]{0,15})$/)
    .transform(Number)
    .pipe(z.number().min(min).max(max));
}

/**
 * Text held to limits in UTF-16 code units, as every limit of the wire counts them; zod's own `min` and `max`
 * count code points, which would let astral characters run a text to twice its limit.
 */
export function Utf16Text(limits: { min?: number; max?: number }) {
  return z.string().refine((text) => (limits.min === undefined || text.length >= limits.min) && (limits.max === undefined || text.length <= limits.max), {
    message: `Expected ${limits.min ?? 0} to ${limits.max ?? "any number of"} characters`,
  });
}
