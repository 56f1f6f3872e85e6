import { lazySchema } from "@tessivar/domain";
import { z } from "zod";
import { BASE64URL_RE, fromUtf8, utf8 } from "./bytes.js";
import { entitySpec, syncedColumns } from "./entities.js";
import { HLC_RE } from "./hlc.js";

/** A payload that cannot be used: malformed UTF-8 or JSON, or a record that breaks the payload rules. */
export class PayloadError extends Error {
  constructor(readonly issues: readonly string[]) {
    super(`Invalid record payload: ${issues.join("; ")}`);
    this.name = "PayloadError";
  }
}

/** One column's value exactly as the database stores it; a BLOB travels as `{ b64 }`. */
export const ColumnValueSchema = lazySchema(() => z.union([z.string(), z.number(), z.null(), z.strictObject({ b64: z.string().regex(BASE64URL_RE) })]));
export type ColumnValue = z.infer<typeof ColumnValueSchema>;

const HlcText = lazySchema(() => z.string().regex(HLC_RE));

export const RecordPayloadSchema = lazySchema(() => z
  .strictObject({
    t: z.string(),
    k: z.string().refine((k) => k.length >= 1 && k.length <= 512, { message: "Expected 1 to 512 characters" }),
    f: z.record(z.string(), ColumnValueSchema),
    c: z.record(z.string(), HlcText),
    del: z.strictObject({ hlc: HlcText, final: z.boolean() }).optional(),
  })
  .superRefine((payload, ctx) => {
    const spec = entitySpec(payload.t);
    if (spec === undefined) {
      ctx.addIssue({ code: "custom", message: "Unknown entity type", path: ["t"] });
      return;
    }
    const synced = syncedColumns(spec);
    for (const column of Object.keys(payload.f)) {
      if (!synced.has(column)) ctx.addIssue({ code: "custom", message: `Column ${column} does not sync for ${payload.t}`, path: ["f", column] });
    }
    for (const group of Object.keys(payload.c)) {
      if (!Object.hasOwn(spec.groups, group)) ctx.addIssue({ code: "custom", message: `Unknown field group ${group} for ${payload.t}`, path: ["c", group] });
    }
  }));
export type RecordPayload = z.infer<typeof RecordPayloadSchema>;

/** The UTF-8 bytes of the payload's JSON text; member order and spacing are not part of the format. */
export function encodeRecordPayload(payload: RecordPayload): Uint8Array {
  return utf8(JSON.stringify(payload));
}

export function decodeRecordPayload(bytes: Uint8Array): RecordPayload {
  let value: unknown;
  try {
    value = JSON.parse(fromUtf8(bytes));
  } catch (fault) {
    throw new PayloadError([fault instanceof TypeError ? fault.message : "Malformed JSON"]);
  }
  const parsed = RecordPayloadSchema.safeParse(value);
  if (!parsed.success) throw new PayloadError(parsed.error.issues.map((issue) => issue.message));
  return parsed.data;
}

export const DOC_PAYLOAD_VERSION = 1;
const MAX_PAGE_ID_BYTES = 64;

/** A page body's CRDT update with the page it belongs to and the lowest schema that can edit the result. */
export interface DocPayload {
  readonly pageId: string;
  readonly minSchema: number;
  readonly update: Uint8Array;
}

export function encodeDocPayload(payload: DocPayload): Uint8Array {
  const id = utf8(payload.pageId);
  if (id.length < 1 || id.length > MAX_PAGE_ID_BYTES) throw new RangeError("Bad page id");
  const { minSchema } = payload;
  if (!Number.isInteger(minSchema) || minSchema < 1 || minSchema > 0xffff) throw new RangeError("Bad minSchema");
  const out = new Uint8Array(7 + id.length + payload.update.length);
  const view = new DataView(out.buffer);
  out[0] = DOC_PAYLOAD_VERSION;
  view.setUint32(1, id.length);
  out.set(id, 5);
  view.setUint16(5 + id.length, minSchema);
  out.set(payload.update, 7 + id.length);
  return out;
}

/** Reads a doc frame; the update is a view of the input. The page id's form is the pull's to check. */
export function decodeDocPayload(bytes: Uint8Array): DocPayload {
  if (bytes.length < 7 || bytes[0] !== DOC_PAYLOAD_VERSION) throw new TypeError("Unknown doc payload version");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = view.getUint32(1);
  if (length === 0 || length > MAX_PAGE_ID_BYTES || bytes.length < 7 + length) throw new TypeError("Truncated doc payload");
  // Strict: a page id that is not UTF-8 fails with "Invalid UTF-8" instead of decoding to another id.
  const pageId = fromUtf8(bytes.subarray(5, 5 + length));
  return { pageId, minSchema: view.getUint16(5 + length), update: bytes.subarray(7 + length) };
}
