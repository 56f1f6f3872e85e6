/**
 * Settings › Sync on the loopback API. The routes validate, call the sync facade and translate; every rule lives
 * behind the facade. No answer carries a key, a token or a password: the recovery key's groups leave only through
 * setup, and through View and Replace after the operating system has authenticated the person.
 */
import {
  ConfirmRecoveryReq, DecidePairingReq, DeleteAccountReq, LeaveSyncReq, RemoveDeviceReq, RenameDeviceReq, ResetSyncReq, SetPassphraseReq,
  SignInReq, SYNC_ROUTES, SyncSettings, UnlockReq, VerifyEmailCodeReq,
} from "@tessivar/contracts";
import type { Ctx, RecoveryKeyRes } from "@tessivar/core";
import type { Result } from "@tessivar/domain";
import { UUID_RE } from "@tessivar/sync-protocol";
import type { Context, Hono } from "hono";
import { errorResponse, RequestValidationError, respond, SHAPE_MISMATCH, type AppEnv } from "../http-errors.js";
import { flushed, wrapped } from "../routes/route-answers.js";
import type { RouteKit } from "../routes/route-kit.js";
import type { OsAuthPrompt } from "../secrets-bridge.js";
import { AUTH_CALLBACK_PATH } from "./auth-callback.js";
import { syncFailureAnswer } from "./sync-failures.js";

export interface SyncRouteDeps {
  /** The operating-system authentication asked before the recovery key is shown or replaced. */
  readonly osAuth: OsAuthPrompt;
}

type Handler = (c: Context<AppEnv>) => Promise<Response>;

const BAD_DEVICE_ID = "Expected a device id";
const OS_AUTH_UNAVAILABLE = "Showing the recovery key needs your computer's password or Touch ID, which only the Tessivar desktop app can ask for.";
const OS_AUTH_CANCELLED = "Authentication was cancelled, so the recovery key wasn't shown.";

/** Devices of other clients have random ids as well as time-ordered ones: any lower-case UUID names a device. */
function deviceId(c: Context<AppEnv>): string {
  const value = c.req.param("id") ?? "";
  if (!UUID_RE.test(value)) throw new RequestValidationError(SHAPE_MISMATCH, [{ path: "id", message: BAD_DEVICE_ID }]);
  return value;
}

const isResult = (value: unknown): value is Result<unknown> => typeof value === "object" && value !== null && "ok" in value;

export function registerSyncRoutes(app: Hono<AppEnv>, kit: RouteKit, deps: SyncRouteDeps): void {
  const sync = () => kit.core.sync;
  const account = () => kit.core.sync.account;
  const at = (path: string) => `${kit.api}${path}`;
  const thrown = (c: Context<AppEnv>, fault: unknown): Response => {
    const answer = syncFailureAnswer(c, fault);
    if (answer === null) throw fault;
    return answer;
  };

  /** A read answers its value; what it throws goes through the failure table. */
  const read = (op: () => Promise<unknown>): Handler => async (c) => {
    try {
      return c.json((await op()) as object);
    } catch (fault) {
      return thrown(c, fault);
    }
  };

  /** A write answers its result, after the feed was flushed whichever way it went. */
  const write = (op: (c: Context<AppEnv>, ctx: Ctx) => Promise<Result<unknown>>): Handler => async (c) =>
    respond(c, flushed(kit, await op(c, kit.ctxOf(c))));

  /** An action answers null, or its failed result; the feed is flushed only when it did not throw. Its body is read first. */
  const action = (op: (c: Context<AppEnv>, ctx: Ctx) => Promise<Result<unknown> | void>): Handler =>
    async (c) => {
      const ctx = kit.ctxOf(c);
      let outcome: Result<unknown> | void;
      try {
        outcome = await op(c, ctx);
      } catch (fault) {
        return thrown(c, fault);
      }
      kit.mutated();
      return isResult(outcome) && !outcome.ok ? respond(c, outcome) : c.json(null);
    };

  /** The person proves who they are to the operating system first; only "ok" lets the key out. */
  const afterOsAuth = (reason: string, op: (ctx: Ctx) => Promise<Result<RecoveryKeyRes>>): Handler => async (c) => {
    const outcome = await deps.osAuth(reason);
    if (outcome === "unavailable") return errorResponse(c, 403, "FORBIDDEN", OS_AUTH_UNAVAILABLE, { reason: "os_auth_unavailable" });
    if (outcome !== "ok") return errorResponse(c, 403, "FORBIDDEN", OS_AUTH_CANCELLED, { reason: "os_auth_cancelled" });
    return respond(c, flushed(kit, await op(kit.ctxOf(c))));
  };

  const R = SYNC_ROUTES;

  app.get(at(R.status.path), (c) => c.json(sync().status()));
  app.put(at(R.settings.path), async (c) => {
    const settings = await kit.body(c, SyncSettings);
    return respond(c, flushed(kit, sync().setSettings(kit.ctxOf(c), settings)));
  });

  app.get(at(R.account.path), read(async () => ({ account: await account().account() })));
  app.post(
    at(R.signIn.path),
    write(async (c) => {
      const req = await kit.body(c, SignInReq);
      const host = c.req.header("host");
      // The host guard already held the Host to this core's own loopback names and port.
      if (req.method === "google" && host !== undefined) account().setLoopbackRedirect(`http://${host}${AUTH_CALLBACK_PATH}`);
      return account().signIn(req);
    }),
  );
  app.post(at(R.verifyEmailCode.path), write(async (c) => account().verifyEmailCode(await kit.body(c, VerifyEmailCodeReq))));
  app.post(at(R.signOut.path), write(async (_c, ctx) => account().signOut(ctx)));

  app.get(at(R.setup.path), read(() => account().setupState()));
  app.post(at(R.start.path), write(async (_c, ctx) => account().startSetup(ctx)));
  app.post(at(R.recoveryKey.path), write(async (_c, ctx) => account().recoveryKey(ctx)));
  app.post(at(R.confirmRecovery.path), write(async (c, ctx) => account().confirmRecovery(ctx, await kit.body(c, ConfirmRecoveryReq))));
  app.put(at(R.passphrase.path), write(async (c, ctx) => account().setPassphrase(ctx, await kit.body(c, SetPassphraseReq))));
  app.post(at(R.unlock.path), write(async (c, ctx) => account().unlock(ctx, await kit.body(c, UnlockReq))));
  app.post(at(R.cancelSetup.path), write(async (_c, ctx) => account().cancelSetup(ctx)));

  app.get(at(R.devices.path), read(() => account().devices()));
  app.patch(
    at(R.renameDevice.path),
    write(async (c, ctx) => {
      const id = deviceId(c);
      return account().renameDevice(ctx, id, await kit.body(c, RenameDeviceReq));
    }),
  );
  app.post(
    at(R.removeDevice.path),
    write(async (c, ctx) => {
      const id = deviceId(c);
      return account().removeDevice(ctx, id, await kit.body(c, RemoveDeviceReq));
    }),
  );
  app.get(at(R.pairing.path), read(() => account().pairingRequests()));
  app.post(
    at(R.decidePairing.path),
    write(async (c, ctx) => {
      const id = deviceId(c);
      return account().decidePairing(ctx, id, await kit.body(c, DecidePairingReq));
    }),
  );

  app.post(at(R.viewRecoveryKey.path), afterOsAuth("show your sync recovery key", (ctx) => account().viewRecoveryKey(ctx)));
  app.post(at(R.replaceRecoveryKey.path), afterOsAuth("create a new sync recovery key", (ctx) => account().replaceRecoveryKey(ctx)));

  app.get(at(R.events.path), read(() => account().events()));
  app.get(at(R.joinNotice.path), read(() => account().joinNotice()));
  app.post(at(R.dismissJoinNotice.path), write(async (_c, ctx) => account().dismissJoinNotice(ctx)));

  app.post(at(R.syncNow.path), action(() => sync().engine.syncNow()));
  app.post(at(R.pause.path), action(async () => sync().engine.pause()));
  app.post(at(R.resume.path), action(async () => sync().engine.resume()));
  app.post(at(R.downloadAll.path), action(() => sync().engine.downloadAllNow()));
  app.post(at(R.reupload.path), action((_c, ctx) => sync().lifecycle.reupload(ctx)));
  app.post(at(R.leave.path), async (c) => {
    const req = await kit.body(c, LeaveSyncReq);
    return action((_c, ctx) => sync().lifecycle.leave(ctx, req))(c);
  });
  app.post(at(R.reset.path), async (c) => {
    const req = await kit.body(c, ResetSyncReq);
    return action((_c, ctx) => sync().lifecycle.reset(ctx, req))(c);
  });

  app.post(
    at(R.deleteAccount.path),
    write(async (c, ctx) => wrapped("account", await account().deleteAccount(ctx, await kit.body(c, DeleteAccountReq)))),
  );
  app.post(at(R.cancelDeleteAccount.path), write(async (_c, ctx) => wrapped("account", await account().cancelDeleteAccount(ctx))));
}

/** The included AI plan's allowance for the signed-in account, beside the Ask routes. */
export function registerAllowanceRoute(app: Hono<AppEnv>, kit: RouteKit): void {
  app.get(`${kit.api}${SYNC_ROUTES.aiAllowance.path}`, async (c) => c.json({ allowance: await kit.core.sync.aiAllowance() }));
}
