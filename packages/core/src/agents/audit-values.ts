/** How an audit entry's parameters and details are stored: the parameters only as a keyed digest. */
import { createHmac } from "node:crypto";
import type { ReportDetails } from "./agent-calls.js";

const MAX_DETAIL_KEYS = 32;
const MAX_KEY_CHARS = 64;
const MAX_VALUE_CHARS = 512;

/**
 * A value in one canonical JSON form: object keys in ascending UTF-16 order, members without a value left out,
 * array holes and non-finite numbers null, big integers as decimal text, dates as ISO text.
 */
export function canonicalParamsJson(value: unknown): string {
  return write(value) ?? "null";
}

function write(value: unknown): string | undefined {
  if (value === undefined || typeof value === "function" || typeof value === "symbol") return undefined;
  if (value === null) return "null";
  if (typeof value === "number") return Number.isFinite(value) ? JSON.stringify(value) : "null";
  if (typeof value === "bigint") return JSON.stringify(value.toString());
  if (typeof value === "string" || typeof value === "boolean") return JSON.stringify(value);
  if (value instanceof Date) return JSON.stringify(Number.isNaN(value.getTime()) ? null : value.toISOString());
  if (Array.isArray(value)) return `[${value.map((item) => write(item) ?? "null").join(",")}]`;
  const members: string[] = [];
  for (const key of Object.keys(value).sort()) {
    const text = write((value as Record<string, unknown>)[key]);
    if (text !== undefined) members.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${members.join(",")}}`;
}

/** HMAC-SHA256 under the audit key over the canonical JSON, as 64 lower-case hex characters. */
export function paramsDigest(key: Buffer, value: unknown): string {
  return createHmac("sha256", key).update(canonicalParamsJson(value), "utf8").digest("hex");
}

/** Details as stored: the first 32 keys, keys cut to 64 and strings to 512 characters, non-finite numbers null. */
export function detailsJson(details: ReportDetails): string {
  const bounded: Record<string, string | number | boolean | null> = {};
  for (const [key, value] of Object.entries(details).slice(0, MAX_DETAIL_KEYS)) {
    bounded[key.slice(0, MAX_KEY_CHARS)] =
      typeof value === "string"
        ? value.slice(0, MAX_VALUE_CHARS)
        : typeof value === "number" && !Number.isFinite(value)
          ? null
          : value;
  }
  return JSON.stringify(bounded);
}
