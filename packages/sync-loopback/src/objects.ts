import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** The object storage beside the database: a file per key in a folder, or a map in memory. */
export interface ObjectStore {
  put(key: string, bytes: Uint8Array): void;
  get(key: string): Uint8Array | null;
  delete(key: string): void;
}

export function openObjects(dir: string | undefined): ObjectStore {
  if (dir === undefined) {
    const map = new Map<string, Uint8Array>();
    return {
      put: (key, bytes) => void map.set(key, Uint8Array.from(bytes)),
      get: (key) => map.get(key) ?? null,
      delete: (key) => void map.delete(key),
    };
  }
  const root = join(dir, "objects");
  mkdirSync(root, { recursive: true });
  // Keys hold slashes and client-chosen text; the file name is a digest of the key, never the key itself.
  const file = (key: string): string => join(root, createHash("sha256").update(key).digest("hex"));
  return {
    put(key, bytes) {
      const target = file(key);
      writeFileSync(`${target}.tmp`, bytes);
      renameSync(`${target}.tmp`, target);
    },
    get: (key) => (existsSync(file(key)) ? new Uint8Array(readFileSync(file(key))) : null),
    delete: (key) => rmSync(file(key), { force: true }),
  };
}

/** The quoted ETag of an object's bytes. */
export function etagOf(bytes: Uint8Array): string {
  return `"${createHash("md5").update(bytes).digest("hex")}"`;
}
