/**
 * Automatic updates of an installed build: a check at start and every 6 hours, downloads in the background, and an
 * install at quit of an update that passed verification only, on every platform.
 */
import { createHash, createPublicKey, verify } from "node:crypto";
import { createReadStream } from "node:fs";
import type { DownloadedUpdate } from "./runtime/port.js";
import { type ShellContext, warn } from "./shell-context.js";

export const EVERY_MS = 6 * 60 * 60 * 1000;
/** The metadata fields of an update that our release signing adds to the feed. */
export const HASH_FIELD = "vqSha256";
export const SIGNATURE_FIELD = "vqSignature";

const SHA256_HEX = /^[0-9a-f]{64}$/;

async function fileSha256(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/**
 * Null for an update that may be installed, else why not: the feed is HTTPS, the file's SHA-256 is the one in its
 * metadata, and that hash (as its hex text) carries an Ed25519 signature of the build's pinned key.
 */
export async function updateRefusal(feed: string, update: DownloadedUpdate, publicKeyPem: string): Promise<string | null> {
  let protocol: string;
  try {
    protocol = new URL(feed).protocol;
  } catch {
    return "the update feed is no address";
  }
  if (protocol !== "https:") return "the update feed is not HTTPS";
  const expected = update.metadata[HASH_FIELD];
  const signature = update.metadata[SIGNATURE_FIELD];
  if (typeof expected !== "string" || !SHA256_HEX.test(expected)) return "the update carries no file hash";
  if (typeof signature !== "string" || signature === "") return "the update carries no signature";
  try {
    const key = createPublicKey(publicKeyPem);
    if (key.asymmetricKeyType !== "ed25519") return "the pinned key is not an Ed25519 key";
    if (!verify(null, Buffer.from(expected, "utf8"), key, Buffer.from(signature, "base64"))) return "the update's signature does not match";
    if ((await fileSha256(update.file)) !== expected) return "the downloaded file does not match its hash";
  } catch (fault) {
    return `the update could not be checked (${fault instanceof Error ? fault.message : String(fault)})`;
  }
  return null;
}

export interface UpdateOptions {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The build's pinned update key (PEM), or null when this build has none. */
  readonly publicKey: string | null;
}

/** Never fails; without a facility or a key, says so in one line and the shell runs on without updates. */
export async function startAutoUpdates(ctx: ShellContext, options: UpdateOptions): Promise<void> {
  const { runtime } = ctx;
  if (!runtime.app.installed || options.env["VQ_NO_UPDATES"] === "1") return;
  if (options.publicKey === null) return warn(ctx, "updates are off (this build has no update signing key)");
  const publicKey = options.publicKey;
  let facility;
  try {
    facility = await runtime.updates.load();
  } catch (fault) {
    return warn(ctx, `updates are off (${fault instanceof Error ? fault.message : String(fault)})`);
  }
  const updates = facility;
  // Nothing installs at quit until the downloaded file passed verification.
  updates.setAutomatic({ download: true, installOnQuit: false });
  updates.onError(() => undefined);
  updates.onDownloaded((update) => {
    void updateRefusal(updates.feed, update, publicKey).then((refusal) => {
      if (refusal === null) updates.setAutomatic({ download: true, installOnQuit: true });
      else {
        updates.setAutomatic({ download: true, installOnQuit: false });
        warn(ctx, `update refused (${refusal})`);
      }
    });
  });
  const check = (): void => {
    void updates.checkAndNotify().catch(() => undefined);
    runtime.timers.setTimeout(check, EVERY_MS);
  };
  check();
}
