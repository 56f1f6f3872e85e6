/**
 * The account's security history with the names this computer can open, the one-time notice after a join that
 * merged notes, and deleting the account with its grace period (or cancelling that). The history and the
 * deletion live on the sync server; neither deletion operation touches the sync state or a note.
 */
import { err, ok, type Result } from "@tessivar/domain";
import type { AccountRes } from "@tessivar/sync-protocol";
import type { Ctx } from "../../context.js";
import { readJoinNotice } from "../join/join-marker.js";
import { LIFECYCLE_META, LIFECYCLE_WORDS, worded } from "../reset/lifecycle-failure.js";
import type { SyncAccount, SyncEventsRes, SyncJoinNoticeRes } from "../seams.js";
import { isoOrNow, publicAccount, toAccount, writeAccountCache } from "./account-cache.js";
import type { AccountFrame } from "./account-frame.js";
import { deleteMeta } from "./setup-meta.js";
import { hasPassword } from "./sign-in.js";

const signedOut = (): Result<never> => err("CONFLICT", "Sign in first.", { reason: "signed_out" });

export interface HistoryOperations {
  events(): Promise<SyncEventsRes>;
  joinNotice(): Promise<SyncJoinNoticeRes>;
  dismissJoinNotice(ctx: Ctx): Promise<Result<void>>;
  deleteAccount(ctx: Ctx): Promise<Result<SyncAccount>>;
  cancelDeleteAccount(ctx: Ctx): Promise<Result<SyncAccount>>;
}

export function historyOperations(frame: AccountFrame, deviceNames: () => Promise<ReadonlyMap<string, string>>): HistoryOperations {
  const db = () => frame.env().db;
  const transport = () => frame.deps.transport();

  function cached(res: AccountRes, ctx: Ctx): SyncAccount {
    const session = frame.auth().session()!;
    const cache = toAccount(res, session);
    writeAccountCache(db(), cache);
    frame.emit(ctx, "account");
    return publicAccount(cache, hasPassword(frame));
  }

  /** Why this computer may not change the account now; null when it may. */
  function mayNotChange(): Result<never> | null {
    if (frame.auth().session() === null) return signedOut();
    // A computer removed from sync no longer speaks for the account, whatever the server would answer.
    if (frame.state() === "removed") return worded(LIFECYCLE_WORDS.DEVICE_REVOKED);
    return null;
  }

  return {
    async events() {
      await frame.ready();
      if (frame.auth().session() === null) return { events: [] };
      const res = await frame.guarded(() => transport().accountEvents());
      let names: ReadonlyMap<string, string> = new Map();
      try {
        names = await deviceNames();
      } catch {
        // The history is shown without names rather than not at all.
      }
      const now = frame.env().now();
      return {
        events: res.events.map((event) => ({
          at: isoOrNow(event.at, now), kind: event.kind, deviceName: event.device_id === null ? null : (names.get(event.device_id) ?? null),
        })),
      };
    },

    async joinNotice() {
      await frame.ready();
      return { notice: readJoinNotice(db()) };
    },

    async dismissJoinNotice(ctx) {
      await frame.ready();
      deleteMeta(db(), LIFECYCLE_META.joinNotice);
      frame.emit(ctx, "status");
      return ok(undefined);
    },

    async deleteAccount(ctx) {
      await frame.ready();
      const refused = mayNotChange();
      if (refused !== null) return refused;
      await frame.guarded(() => transport().deleteAccount());
      // Fetched again so the summary shows when the server deletes it.
      return ok(cached(await frame.guarded(() => transport().account()), ctx));
    },

    async cancelDeleteAccount(ctx) {
      await frame.ready();
      const refused = mayNotChange();
      if (refused !== null) return refused;
      return ok(cached(await frame.guarded(() => transport().cancelDeleteAccount()), ctx));
    },
  };
}
