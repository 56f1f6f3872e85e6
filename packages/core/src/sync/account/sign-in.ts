/**
 * Who is signed in for sync, signing in (Google in the system browser, an e-mailed code, a password), finishing a
 * Google sign-in at its callback, and signing out. A sign-in stores a session only and never touches the keys;
 * while this computer syncs, only the account it syncs with may sign in. The provider's own failures are never
 * shown: each call has fixed words here.
 */
import { err, ok, type Result } from "@tessivar/domain";
import { ARGON2_DEFAULT_MEMLIMIT, ARGON2_DEFAULT_OPSLIMIT } from "@tessivar/crypto";
import { SyncHttpError } from "@tessivar/sync-protocol";
import type { Ctx } from "../../context.js";
import { SIGN_IN_NOT_CONFIGURED } from "../auth/identity-provider.js";
import { IdentityProviderError } from "../auth/provider-errors.js";
import { SYNC_META } from "../sync-meta.js";
import { readMeta, readWorkspaceId, writeMeta } from "../engine-context.js";
import { LOOPBACK } from "../http-transport.js";
import { passphraseParamsOf } from "../rotation/envelopes.js";
import type { AuthSession, SignInReq, SignInRes, SyncAccount, VerifyEmailCodeReq } from "../seams.js";
import { fallbackAccount, publicAccount, readAccountCache, toAccount, writeAccountCache, type AccountCache } from "./account-cache.js";
import { attempt } from "./account-failure.js";
import { SYNC_CTX, type AccountFrame } from "./account-frame.js";
import { deleteMeta } from "./setup-meta.js";

export const CALLBACK_PATH = "/auth/callback";

export const NO_SYNC_SERVICE = "This build has no sync service, so sign-in isn't available here.";

export interface SignInOperations {
  account(): Promise<SyncAccount | null>;
  signIn(req: SignInReq): Promise<Result<SignInRes>>;
  verifyEmailCode(req: VerifyEmailCodeReq): Promise<Result<SignInRes>>;
  completeGoogle(code: string, state: string): Promise<Result<SyncAccount>>;
  signOut(ctx: Ctx, cancelSetup: (ctx: Ctx) => Promise<Result<void>>): Promise<Result<void>>;
  setLoopbackRedirect(address: string): void;
}

/**
 * Only a plain-HTTP callback on this computer's loopback address is taken: the code the provider sends back must
 * not be steered to another host by a forged Host header.
 */
export function loopbackCallback(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const plain = url.protocol === "http:" && url.username === "" && url.password === "" && url.search === "" && url.hash === "";
  return plain && LOOPBACK.includes(url.hostname) && url.pathname === CALLBACK_PATH ? url.toString() : null;
}

export const hasPassword = (frame: AccountFrame): boolean => frame.keys().registry()?.entries.some((entry) => entry.kind === "passphrase") ?? false;

export function signInOperations(frame: AccountFrame): SignInOperations {
  const db = () => frame.env().db;
  const provider = () => frame.auth().provider;

  async function fetchAccount(session: AuthSession): Promise<AccountCache> {
    const res = await frame.guarded(() => frame.deps.transport().account());
    const cache = toAccount(res, session);
    noteDeletion(readAccountCache(db()), cache, res.workspace?.id ?? null);
    writeAccountCache(db(), cache);
    return cache;
  }

  /**
   * The service ends an account whose deletion grace ran out and answers a fresh one under the same sign-in: that
   * the one this computer synced with is gone is known only here, from the deletion it was waiting for.
   */
  function noteDeletion(before: AccountCache | null, now: AccountCache, workspace: string | null): void {
    const synced = readWorkspaceId(db());
    if (frame.state() === "off" || synced === null || workspace === synced || before?.userId !== now.userId) return;
    // A cancelled deletion keeps the workspace; only one carried out leaves the account without it.
    if (before.deleteAfter === null || now.deleteAfter !== null) return;
    writeMeta(db(), SYNC_META.accountDeleted, before.deleteAfter);
  }

  const withDeletion = (account: SyncAccount): SyncAccount => {
    const deletedAt = readMeta(db(), SYNC_META.accountDeleted);
    return deletedAt === null ? account : { ...account, deletedAt };
  };

  /** Weaker than today's Argon2id settings; any failure answers false and remembers nothing. */
  async function passwordKdfIsOld(): Promise<boolean> {
    const keyring = frame.keys().keyring();
    if (keyring === null) return false;
    const generation = keyring.arkGeneration;
    if (frame.kdfCheck !== null && frame.kdfCheck.generation === generation) return frame.kdfCheck.old;
    try {
      const res = await frame.deps.transport().keys(frame.workspace());
      const params = passphraseParamsOf(res.envelopes, generation);
      const old = params !== null && (params.opslimit < ARGON2_DEFAULT_OPSLIMIT || params.memlimit < ARGON2_DEFAULT_MEMLIMIT);
      frame.kdfCheck = { generation, old };
      return old;
    } catch {
      return false;
    }
  }

  /**
   * The verified registry is not kept with the stored keys, so after a start it is read from the service before the
   * account's sync password is reported; offline, the answer stays what this computer holds.
   */
  async function heldRegistry(): Promise<void> {
    const keys = frame.keys();
    if (!keys.unlocked() || keys.registry() !== null) return;
    try {
      await frame.guarded(() => keys.refresh());
    } catch {
      // Read again at the next look.
    }
  }

  /** The session is sealed with the device keys: a keychain that refuses them fails here, before a one-time code is spent. */
  const keysFirst = async (): Promise<void> => void (await frame.keys().ensureDevice());

  /** Makes a fresh session current after any successful sign-in; always recorded as sync itself. */
  async function adopt(session: AuthSession): Promise<Result<SyncAccount>> {
    const cached = readAccountCache(db());
    if (frame.state() !== "off" && cached !== null && cached.userId !== session.userId) {
      await provider().signOut(session).catch(() => undefined);
      return err("CONFLICT", "This computer already syncs with another account. Turn off sync here first, then sign in.", { reason: "other_account" });
    }
    try {
      await frame.auth().adopt(session);
    } catch (fault) {
      await provider().signOut(session).catch(() => undefined);
      throw fault;
    }
    let cache: AccountCache;
    try {
      cache = await fetchAccount(session);
    } catch (fault) {
      if (fault instanceof SyncHttpError && fault.code === "UNAUTHORIZED") throw fault;
      cache = fallbackAccount(cached, session);
      writeAccountCache(db(), cache);
    }
    frame.emit(SYNC_CTX, "account");
    return ok(publicAccount(cache, hasPassword(frame)));
  }

  const signedIn = async (session: AuthSession): Promise<Result<SignInRes>> => {
    const adopted = await adopt(session);
    return adopted.ok ? ok({ next: "signed_in", account: adopted.value }) : adopted;
  };

  /**
   * A provider call whose failure has this module's words; its own exception is dropped, but for a build with no
   * provider, where no address or retry could help.
   */
  async function viaProvider<T>(call: () => Promise<T>): Promise<{ ok: true; value: T } | { ok: false; unconfigured: boolean }> {
    try {
      return { ok: true, value: await call() };
    } catch (fault) {
      return { ok: false, unconfigured: fault instanceof IdentityProviderError && fault.message === SIGN_IN_NOT_CONFIGURED };
    }
  }
  const noService = (): Result<never> => err("CONFLICT", NO_SYNC_SERVICE, { reason: "no_service" });

  return {
    async account() {
      await frame.ready();
      const session = frame.auth().session();
      if (session === null) return null;
      await heldRegistry();
      try {
        const cache = await fetchAccount(session);
        const account = withDeletion(publicAccount(cache, hasPassword(frame)));
        return account.syncPasswordSet === true ? { ...account, syncPasswordWeakKdf: await passwordKdfIsOld() } : account;
      } catch (fault) {
        if (fault instanceof SyncHttpError && fault.code === "UNAUTHORIZED") return null;
        const cached = readAccountCache(db());
        if (cached !== null && cached.userId === session.userId) return withDeletion(publicAccount(cached, hasPassword(frame)));
        throw fault;
      }
    },

    signIn: (req) =>
      attempt(async (): Promise<Result<SignInRes>> => {
        await frame.ready();
        if (req.method === "google") {
          const target = frame.deps.options.googleRedirectUri ?? frame.loopback;
          if (target === null) return err("CONFLICT", "Google sign-in isn't available here. Use your email instead.");
          const started = await viaProvider(() => provider().startGoogle(target));
          if (!started.ok) return started.unconfigured ? noService() : err("BUSY", "Google sign-in couldn't start. Try again, or use your email.");
          return ok({ next: "browser", url: started.value.url });
        }
        if (req.method === "email_code") {
          const sent = await viaProvider(() => provider().sendEmailCode(req.email));
          if (!sent.ok) return sent.unconfigured ? noService() : err("BUSY", "The code couldn't be sent. Check the address and try again.");
          return ok({ next: "code_sent", email: req.email });
        }
        const session = await viaProvider(() => provider().signInWithPassword(req.email, req.password));
        if (!session.ok) return session.unconfigured ? noService() : err("VALIDATION", "That email and password don't match an account.");
        return signedIn(session.value);
      }),

    verifyEmailCode: (req) =>
      attempt(async () => {
        await frame.ready();
        await keysFirst();
        const session = await viaProvider(() => provider().verifyEmailCode(req.email, req.code));
        if (!session.ok) return err("VALIDATION", "That code didn't work. Check it, or send a new one.");
        return signedIn(session.value);
      }),

    completeGoogle: (code, state) =>
      attempt(async () => {
        await frame.ready();
        await keysFirst();
        const session = await viaProvider(() => provider().completeGoogle(code, state));
        if (!session.ok) return err("VALIDATION", "Google sign-in didn't finish. Start again from Settings › Sync.");
        return adopt(session.value);
      }),

    signOut: (ctx, cancelSetup) =>
      attempt(async (): Promise<Result<void>> => {
        await frame.ready();
        const state = frame.state();
        if (state === "on" || state === "paused") {
          return err("CONFLICT", "This computer is syncing. Turn off sync here first; your notes stay on this computer.", { reason: "syncing" });
        }
        if (state === "enrolling") {
          const cancelled = await cancelSetup(ctx);
          if (!cancelled.ok) return cancelled;
        }
        await frame.auth().clear();
        frame.passphraseUnlock = null;
        deleteMeta(db(), SYNC_META.account);
        frame.emit(ctx, "account");
        return ok(undefined);
      }),

    setLoopbackRedirect(address) {
      frame.loopback = loopbackCallback(address);
    },
  };
}
