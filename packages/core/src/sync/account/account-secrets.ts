/**
 * The account's two secrets once this computer syncs: setting, changing or removing the sync password, and
 * showing or replacing the recovery key. A first password joins the registry at the same key generation; every
 * other change rotates, so whoever knew the old secret opens nothing new. The password is never stored.
 */
import {
  CryptoError, generateRecoveryKey, newArgon2Params, passphraseSecrets, recoveryAuthKey, recoveryKeypair, vouchArk,
  type PassphraseSecrets, type RegistryEntry,
} from "@tessivar/crypto";
import { err, ok, type Result } from "@tessivar/domain";
import { SyncHttpError, equalBytes } from "@tessivar/sync-protocol";
import type { Ctx } from "../../context.js";
import { loadRecoveryKey, storeRecoveryKey } from "../recovery/index.js";
import { arkEnvelope, nextVersion, pinPassphraseParams, reattest, registryEnvelope } from "../rotation/envelopes.js";
import { rotate, type RotateOptions } from "../rotation/rotate.js";
import type { RecoveryKeyRes, SetPassphraseReq } from "../seams.js";
import type { AccountFrame } from "./account-frame.js";
import { readAccountCache } from "./account-cache.js";
import { FINISH_SETUP_FIRST } from "./approval.js";

/**
 * Returned by rotateOnce as the text of a CONFLICT, once two rotations in a row have lost to
 * another device.
 */
export const CHANGED_ELSEWHERE = "Something changed on another device. Try again.";
export const NO_RECOVERY_COPY = "This computer doesn't hold a copy of the current recovery key. Create a new one instead.";
export const STRONGER_PASSWORD = "Choose a stronger sync password.";
/**
 * Bounds the puts in setPassphrase. A conflict on tries 0, 1 and 2 starts another turn, and one on
 * try 3 is thrown to the caller.
 */
const PUT_TRIES = 4;

const finishFirst = (): Result<never> => err("CONFLICT", FINISH_SETUP_FIRST);

/**
 * All three operations answer CONFLICT until the keys are unlocked. Expected refusals come back as
 * an err result, while a password that cannot be stretched or a put that keeps failing is thrown.
 * The "account" event goes out only after a change has gone through.
 */
export interface SecretOperations {
  setPassphrase(ctx: Ctx, req: SetPassphraseReq): Promise<Result<void>>;
  viewRecoveryKey(ctx: Ctx): Promise<Result<RecoveryKeyRes>>;
  replaceRecoveryKey(ctx: Ctx): Promise<Result<RecoveryKeyRes>>;
}

export function secretOperations(frame: AccountFrame): SecretOperations {
  // Looked up on each use, so nothing here holds on to a database taken when the operations were
  // made.
  const db = () => frame.env().db;

  /** A rotation, once more when another device rotated first; a second loss is refused. */
  async function rotateOnce(options: RotateOptions): Promise<Result<void>> {
    const keys = frame.keys();
    // A false answer from rotate means this device lost the race, so the same options are tried a
    // second time. Anything rotate throws leaves the loop at once and is not counted as a lost
    // race.
    for (let tries = 0; tries < 2; tries += 1) {
      if (await frame.guarded(() => rotate(frame.deps, keys, options))) return ok(undefined);
    }
    return err("CONFLICT", CHANGED_ELSEWHERE);
  }

  // Each call draws new Argon2 parameters, so they have to travel with the secrets: the same
  // password under other parameters gives other keys. Any failure of the stretching comes out as
  // one CryptoError without the underlying cause.
  async function derive(passphrase: string): Promise<{ secrets: PassphraseSecrets; params: ReturnType<typeof newArgon2Params> }> {
    const params = newArgon2Params();
    try {
      return { secrets: await passphraseSecrets(passphrase, params), params };
    } catch {
      throw new CryptoError("malformed", "The sync password could not be stretched");
    }
  }

  async function setPassphrase(ctx: Ctx, req: SetPassphraseReq): Promise<Result<void>> {
    await frame.ready();
    const keys = frame.keys();
    if (!keys.unlocked()) return finishFirst();
    frame.kdfCheck = null;
    const passphrase = req.passphrase;
    if (passphrase !== null) {
      const email = readAccountCache(db())?.email ?? "";
      // The estimator's dictionaries take longer to load than the rest of the start, so they wait for a first use.
      const { syncPasswordStrength } = await import("@tessivar/contracts/sync-password");
      // The account's email goes to the estimator along with the password. A weak one is refused
      // here, before the password is stretched or anything is sent; null, which asks for removal,
      // skips the check.
      const strength = syncPasswordStrength(passphrase, [email]);
      if (!strength.ok) return err("VALIDATION", strength.hint ?? STRONGER_PASSWORD, { reason: "weak_password" });
    }
    const ws = frame.workspace();
    let derived: Awaited<ReturnType<typeof derive>> | null = null;
    try {
      for (let tries = 0; ; tries += 1) {
        // Every turn starts from refreshed keys, because the turn before may have failed on a
        // registry that is out of date by now.
        await frame.guarded(() => keys.refresh());
        const keyring = keys.keyring();
        const registry = keys.registry();
        const device = keys.device();
        if (keyring === null || registry === null || device === null) return finishFirst();
        // Decided anew on each turn. If another device set a password between two turns, the next
        // one takes the rotating path instead of adding a second entry.
        const hasPassword = registry.entries.some((e) => e.kind === "passphrase");
        if (passphrase === null) {
          // Removing a password that isn't there succeeds without a rotation and without an event.
          if (!hasPassword) return ok(undefined);
          const removed = await rotateOnce({ reason: "passphrase_removed", dropPassphrase: true });
          if (removed.ok) frame.emit(ctx, "account");
          return removed;
        }
        // Stretching is slow on purpose, so a retry reuses the first result. The key pair and the
        // parameters therefore stay the same over all turns.
        derived ??= await derive(passphrase);
        const { secrets, params } = derived;
        if (hasPassword) {
          const changed = await rotateOnce({ reason: "passphrase_set", passphrase: { publicKey: secrets.keypair.publicKey, params, authKey: secrets.authKey } });
          if (changed.ok) frame.emit(ctx, "account");
          return changed;
        }
        const { ark, arkGeneration: generation, currentEpoch: epoch, workspaceId } = keyring;
        const entry: RegistryEntry = {
          kind: "passphrase", id: "passphrase", x25519Pk: secrets.keypair.publicKey, ed25519Vk: null,
          addedAt: new Date(Date.parse(frame.env().now())).toISOString(), approvedBy: device.deviceId,
        };
        // No passphrase entry exists on this path, so the new version has one entry more than the
        // registry just read. The filter keeps the rule of a single passphrase entry visible where
        // the list is built.
        const next = nextVersion(registry, [...registry.entries.filter((e) => e.kind !== "passphrase"), entry]);
        // The vouch is made with the password's auth key over the current key, workspace,
        // generation and epoch. These must be the values of the keyring read in this turn, as the
        // put below sends the same generation and epoch.
        const vouch = vouchArk("passphrase", secrets.authKey, { ark, workspaceId, generation, epoch });
        const attestation = reattest(keys.attestation(), workspaceId, generation, epoch, { kind: "passphrase", vouch });
        try {
          // The expected and the new generation are equal because adding a password replaces no
          // key. Only two envelopes go up: the existing key sealed for the new entry, and the
          // registry that lists it.
          await frame.guarded(() =>
            frame.deps.transport().putKeys(ws, {
              reason: "passphrase_set", expect_generation: generation, ark_generation: generation, current_epoch: epoch,
              envelopes: [arkEnvelope(entry, ark, generation, params), registryEnvelope(ark, next, attestation)],
            }),
          );
        } catch (fault) {
          // Another device changed the registry first (an approval, an enrolment): read it again and build on it.
          if (fault instanceof SyncHttpError && fault.code === "CONFLICT" && tries < PUT_TRIES - 1) continue;
          throw fault;
        }
        // Installed only after the server took the put, so a refused one leaves the local registry
        // as it was. The keyring is the same one; the registry and its attestation are new.
        await keys.install(keyring, next, attestation);
        pinPassphraseParams(db(), secrets.keypair.publicKey, params);
        frame.emit(ctx, "account");
        return ok(undefined);
      }
    } finally {
      // Runs on success, refusal and throw alike. Both rotations are awaited before their results
      // are returned, so the auth key is not wiped while rotate still needs it. On a removal
      // nothing was derived and there is nothing to wipe.
      derived?.secrets.keypair.privateKey.fill(0);
      derived?.secrets.authKey.fill(0);
    }
  }

  async function viewRecoveryKey(_ctx: Ctx): Promise<Result<RecoveryKeyRes>> {
    await frame.ready();
    const keys = frame.keys();
    if (!keys.unlocked()) return finishFirst();
    const key = await loadRecoveryKey(keys);
    if (key === null) return err("NOT_FOUND", NO_RECOVERY_COPY);
    // A key replaced on another device must not be shown as current.
    await frame.guarded(() => keys.refresh());
    const recipient = keys.registry()?.entries.find((e) => e.kind === "recovery");
    const derived = recoveryKeypair(key.bytes);
    // Only the public half is needed for the comparison with the registry.
    derived.privateKey.fill(0);
    // A registry without a recovery entry counts like one that names another key: the local copy
    // is stale, so it is deleted rather than offered again.
    if (recipient === undefined || !equalBytes(recipient.x25519Pk, derived.publicKey)) {
      await keys.removeLocal("recovery");
      return err("NOT_FOUND", NO_RECOVERY_COPY);
    }
    return ok({ groups: [...key.groups] });
  }

  async function replaceRecoveryKey(ctx: Ctx): Promise<Result<RecoveryKeyRes>> {
    await frame.ready();
    const keys = frame.keys();
    if (!keys.unlocked()) return finishFirst();
    const key = generateRecoveryKey();
    const recipient = recoveryKeypair(key.bytes);
    // The rotation seals to the public half alone, so the private half is wiped before any request
    // is made.
    recipient.privateKey.fill(0);
    const authKey = recoveryAuthKey(key.bytes);
    try {
      const rotated = await rotateOnce({ reason: "recovery_replaced", recoveryPk: recipient.publicKey, recoveryAuthKey: authKey });
      // A refused rotation leaves before anything is stored, so the old recovery key and its local
      // copy stay in force and the new key is never shown.
      if (!rotated.ok) return rotated;
    } finally {
      authKey.fill(0);
    }
    try {
      await storeRecoveryKey(keys, key);
    } catch {
      // The old key opens nothing new any more, so the new one is shown even without a local copy; the old copy
      // must not pass for the current one.
      await keys.removeLocal("recovery").catch(() => undefined);
    }
    frame.emit(ctx, "account");
    return ok({ groups: [...key.groups] });
  }

  return { setPassphrase, viewRecoveryKey, replaceRecoveryKey };
}
