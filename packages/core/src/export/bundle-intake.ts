// Reads an export bundle from a byte stream: each record checked against its schema as it arrives, each file's
// bytes decoded from base64 straight into the blob store. What stays in memory is the records without their
// file bytes.
import {
  ExportBundle,
  ExportedAnnotation,
  ExportedAskThread,
  ExportedAttachment,
  ExportedBlob,
  ExportedDismissal,
  ExportedDrawing,
  ExportedMissingBlob,
  ExportedNotebook,
  ExportedPage,
  ExportedPageTag,
  ExportedRevision,
  ExportedSection,
  ExportedStroke,
  ExportedTag,
  ExportedTagAlias,
  NOT_AN_ACTOR,
  validationDetails,
} from "@tessivar/contracts";
import { fail } from "@tessivar/domain";
import { SCHEMA_VERSION } from "@tessivar/schema";
import { createHash } from "node:crypto";
import { sniffFile } from "../attachments/sniff-file.js";
import type { BlobStore } from "../blobs/blob-store.js";
import type { Ctx } from "../context.js";
import { Base64Decoder, InvalidBase64Error } from "./base64-stream.js";
import {
  CLOSE_LIST,
  CLOSE_OBJECT,
  JsonStreamReader,
  OPEN_LIST,
  OPEN_OBJECT,
  QUOTE,
  ValueTooLargeError,
} from "./json-stream-reader.js";

/** The answer to a bundle that does not match its schema, the same as for any other request body. */
export const SHAPE_MISMATCH = "Request did not match the expected shape";
export const NEWER_VERSION = "The export was made by a newer version of the app";
export const INVALID_ACTOR = "Export contains an invalid actor";
export const TOO_LARGE = "Export contains a record that is too large";

/** The longest text of one record or top-level value; file bytes stream past it. */
export const MAX_VALUE_BYTES = 64 * 1_048_576;

/** A bundle as read: every record checked, the files already in the blob store, named by their hashes. */
export type StagedBundle = Omit<ExportBundle, "blobs"> & {
  /** The hashes of the blob records, in bundle order; their bytes matched them. */
  readonly blobs: readonly string[];
};

export interface IntakeDeps {
  readonly ctx: Ctx;
  readonly blobs: BlobStore;
  /** Receives each blob whose row the intake added, so that a failed import can take the rows back. */
  readonly created: Set<string>;
}

const RECORDS = {
  notebooks: ExportedNotebook,
  sections: ExportedSection,
  pages: ExportedPage,
  tags: ExportedTag,
  tagAliases: ExportedTagAlias,
  pageTags: ExportedPageTag,
  revisions: ExportedRevision,
  missingBlobs: ExportedMissingBlob,
  attachments: ExportedAttachment,
  annotations: ExportedAnnotation,
  drawings: ExportedDrawing,
  strokes: ExportedStroke,
  askThreads: ExportedAskThread,
  relatedDismissals: ExportedDismissal,
} as const;
type ListName = keyof typeof RECORDS;

const SCALARS = new Set(["format", "exportedAt", "appVersion", "schemaVersion", "workspace", "memory"] as const);
type ScalarName = typeof SCALARS extends Set<infer T> ? T : never;

type Path = readonly PropertyKey[];
interface Issue {
  readonly path: Path;
  readonly message: string;
}

// The head the store keeps for a provisional type; the import types every new blob again with its file's name.
const HEAD_BYTES = 65_536;

const isList = (name: string): name is ListName => Object.hasOwn(RECORDS, name);
const isScalar = (name: string): name is ScalarName => SCALARS.has(name as ScalarName);

function mismatch(at: Path, issues: readonly Issue[]): never {
  // A text in an actor's place is refused in the import's own words, as the importing actor is.
  if (issues.some((issue) => issue.message === NOT_AN_ACTOR)) fail("VALIDATION", INVALID_ACTOR);
  return fail("VALIDATION", SHAPE_MISMATCH, validationDetails({ issues: issues.map((issue) => ({ path: [...at, ...issue.path], message: issue.message })) }));
}

/**
 * Reads the whole stream, failing at the first record that is not JSON or does not match its schema. Files are
 * stored as they arrive: the caller takes back the rows listed in `created` when the import does not go through.
 */
export async function readBundle(source: AsyncIterable<Uint8Array>, deps: IntakeDeps): Promise<StagedBundle> {
  const reader = new JsonStreamReader(source);
  try {
    return await readMembers(reader, deps);
  } catch (fault) {
    // Record values report their own path; what remains is a member name no bundle has.
    if (fault instanceof ValueTooLargeError) fail("VALIDATION", TOO_LARGE, { path: "" });
    throw fault;
  } finally {
    await reader.close();
  }
}

async function readMembers(reader: JsonStreamReader, deps: IntakeDeps): Promise<StagedBundle> {
  const top = new Map<string, unknown>();
  const lists = new Map<string, readonly unknown[]>();
  if (!(await reader.open(OPEN_OBJECT))) {
    do {
      const name = await reader.key();
      if ((isScalar(name) || isList(name) || name === "blobs") && (top.has(name) || lists.has(name))) {
        mismatch([name], [{ path: [], message: "Duplicate member" }]);
      }
      if (isScalar(name)) top.set(name, await readScalar(reader, name));
      else if (name === "blobs") lists.set(name, await readBlobs(reader, deps));
      else if (isList(name)) lists.set(name, await readList(reader, name));
      else await reader.skip();
    } while (await reader.next(CLOSE_OBJECT));
  }
  await reader.end();
  return assemble(top, lists);
}

/** The whole bundle checked with its lists left empty, then given back the records read one by one. */
function assemble(top: ReadonlyMap<string, unknown>, lists: ReadonlyMap<string, readonly unknown[]>): StagedBundle {
  const skeleton: Record<string, unknown> = Object.fromEntries(top);
  for (const name of lists.keys()) skeleton[name] = [];
  const checked = ExportBundle.safeParse(skeleton);
  if (!checked.success) mismatch([], checked.error.issues);
  // Each list holds its own record schema's output, so the bundle is what `ExportBundle` would have given.
  return { ...checked.data, ...Object.fromEntries(lists) } as unknown as StagedBundle;
}

async function readValue(reader: JsonStreamReader, at: Path): Promise<unknown> {
  try {
    return await reader.value(MAX_VALUE_BYTES);
  } catch (fault) {
    if (fault instanceof ValueTooLargeError) fail("VALIDATION", TOO_LARGE, { path: at.join(".") });
    throw fault;
  }
}

async function readScalar(reader: JsonStreamReader, name: ScalarName): Promise<unknown> {
  const value = await readValue(reader, [name]);
  const checked = ExportBundle.shape[name].safeParse(value);
  if (!checked.success) mismatch([name], checked.error.issues);
  // Refused before any file is stored: nothing after it can be read by this build.
  if (name === "schemaVersion" && (value as number) > SCHEMA_VERSION) fail("VALIDATION", NEWER_VERSION);
  return value;
}

async function readList(reader: JsonStreamReader, name: ListName): Promise<unknown[]> {
  if ((await reader.peek()) !== OPEN_LIST) return notAList(reader, name);
  const schema = RECORDS[name];
  const records: unknown[] = [];
  if (await reader.open(OPEN_LIST)) return records;
  do {
    const at = [name, records.length];
    const checked = schema.safeParse(await readValue(reader, at));
    if (!checked.success) mismatch(at, checked.error.issues);
    records.push(checked.data);
  } while (await reader.next(CLOSE_LIST));
  return records;
}

async function notAList(reader: JsonStreamReader, name: ListName | "blobs"): Promise<never> {
  const checked = ExportBundle.shape[name].safeParse(await readValue(reader, [name]));
  return mismatch([name], checked.error?.issues ?? [{ path: [], message: "Expected an array" }]);
}

async function readBlobs(reader: JsonStreamReader, deps: IntakeDeps): Promise<string[]> {
  if ((await reader.peek()) !== OPEN_LIST) return notAList(reader, "blobs");
  const hashes: string[] = [];
  if (await reader.open(OPEN_LIST)) return hashes;
  do hashes.push(await readBlob(reader, deps, hashes.length));
  while (await reader.next(CLOSE_LIST));
  return hashes;
}

/** One blob record, its `dataBase64` streamed into the store wherever it stands among the record's members. */
async function readBlob(reader: JsonStreamReader, deps: IntakeDeps, index: number): Promise<string> {
  const at = ["blobs", index];
  if ((await reader.peek()) !== OPEN_OBJECT) {
    const checked = ExportedBlob.safeParse(await readValue(reader, at));
    return mismatch(at, checked.error?.issues ?? [{ path: [], message: "Expected an object" }]);
  }
  const members = new Map<string, unknown>();
  let stored: string | null = null;
  if (!(await reader.open(OPEN_OBJECT))) {
    do {
      const name = await reader.key();
      if (name === "dataBase64" && (await reader.peek()) === QUOTE) {
        stored = await storeData(reader, deps, at);
        // Stands in for the bytes, which the check below need not see again.
        members.set(name, "");
      } else {
        members.set(name, await readValue(reader, [...at, name]));
      }
    } while (await reader.next(CLOSE_OBJECT));
  }
  const checked = ExportedBlob.safeParse(Object.fromEntries(members));
  if (!checked.success) mismatch(at, checked.error.issues);
  const { sha256 } = checked.data;
  if (stored !== sha256) fail("VALIDATION", "Export contains a corrupt attachment", { sha256 });
  return sha256;
}

/** Decodes a base64 string from the stream into the blob store; answers the hash of the bytes. */
async function storeData(reader: JsonStreamReader, deps: IntakeDeps, at: Path): Promise<string> {
  const decoder = new Base64Decoder();
  // Hashed here as well as in the store, to learn before the store writes its row whether that row is new.
  const hash = createHash("sha256");
  let isNew = false;
  async function* bytes(): AsyncGenerator<Uint8Array> {
    for await (const text of reader.stringPieces()) {
      const piece = decoder.push(text);
      if (piece.length === 0) continue;
      hash.update(piece);
      yield piece;
    }
    decoder.end();
    isNew = deps.blobs.info(hash.digest("hex")) === null;
  }
  try {
    const blob = await deps.blobs.putStream(deps.ctx, bytes(), {
      maxBytes: Number.MAX_SAFE_INTEGER,
      headBytes: HEAD_BYTES,
      sniff: (head) => sniffFile(head, "").mime,
    });
    if (isNew) deps.created.add(blob.sha256);
    return blob.sha256;
  } catch (fault) {
    if (fault instanceof InvalidBase64Error) mismatch([...at, "dataBase64"], [{ path: [], message: fault.message }]);
    throw fault;
  }
}
