/*
 * Turns each memory change a screen asks for into one API call, one refresh of the memory reads
 * and one toast. Control runs through write, which catches failures, and on success usually
 * through hold, which shows an Undo toast and puts the change in the shared undo slot. Undoing
 * takes the same path back: the toast's button, undo and undoLast all end in undoHeld. The slot
 * keeps one change at a time, so a newer undoable change replaces the older one. Calls that carry
 * expected versions send those of the items the caller has on screen, and a CONFLICT answer is
 * shown as the stale-version sentence.
 */
import type {
  BulkReq,
  BulkRes,
  ForgetReq,
  ForgetRes,
  MemoryContentEdit,
  MemoryItemDto,
  MemoryLinkDto,
  MemoryMetaReq,
  PairDto,
  TransitionAction,
  UndoReq,
  UndoRes,
} from "@tessivar/contracts";
import type { ToastInput } from "@tessivar/ui";
import { ApiError } from "../api";
import { MEMORY_ACTION_LABELS, memoryCountText, quotedTitle } from "./memory-texts";

export const STALE_VERSION_TEXT = "This changed since you looked (an agent or another window). It has been refreshed; try again.";
/** The memory service's word for a change it will not revert. */
const NOT_UNDOABLE = "This change cannot be undone";

/** What the actions need of the API client; the memory operations, typed by their answers. */
export interface MemoryApi {
  transitionMemory(id: string, body: unknown): Promise<unknown>;
  editMemory(id: string, body: unknown): Promise<unknown>;
  bulkMemory(body: unknown): Promise<unknown>;
  mergeMemory(id: string, body: unknown): Promise<unknown>;
  supersedeMemory(id: string, body: unknown): Promise<unknown>;
  setMemoryMeta(id: string, body: unknown): Promise<unknown>;
  linkMemory(id: string, body: unknown): Promise<unknown>;
  unlinkMemory(id: string, toId: string, relation: string): Promise<unknown>;
  removeMemorySource(id: string, sourceId: string, expectedVersion: number): Promise<unknown>;
  restoreMemoryRevision(id: string, body: unknown): Promise<unknown>;
  resolveMemoryPair(pairId: string, body: unknown): Promise<unknown>;
  updateMemorySession(sessionId: string, body: unknown): Promise<unknown>;
  closeMemorySession(sessionId: string, body: unknown): Promise<unknown>;
  forgetMemory(body: unknown): Promise<unknown>;
  undoMemory(body: unknown): Promise<unknown>;
}

export interface MemoryActionsDeps {
  readonly api: MemoryApi;
  /** Refreshes every cached read whose key begins with "memory"; requested, not awaited. */
  readonly invalidate: () => void;
  readonly toast: (input: ToastInput) => void;
}

/**
 * One undoable change. The object's identity matters as well as its content, because undoHeld
 * compares references to decide whether the slot still holds this very change.
 */
interface HeldUndo {
  readonly target: UndoReq;
  readonly text: string;
  /**
   * A second change to revert after the target, or null. Only a supersede that also had to accept
   * the newer item sets it through hold.
   */
  readonly followUp: UndoReq | null;
}

/** The one change the undo-last key undoes; one per page, shared by every memory screen. */
export interface LastUndoSlot {
  current: HeldUndo | null;
}
/**
 * Module-level, so separate createMemoryActions calls that pass no slot of their own replace and
 * consume the same entry.
 */
export const lastMemoryUndo: LastUndoSlot = { current: null };

export type ScopeMeta = Extract<MemoryMetaReq, { field: "scope" }>["scope"];
/**
 * Drops expectedVersion from each member of the union separately. A plain Omit over the whole
 * union would keep only the keys its members have in common and lose the tie between field and
 * value; inferring R first makes the conditional type distribute.
 */
type MetaRequest = MemoryMetaReq extends infer R ? (R extends unknown ? Omit<R, "expectedVersion"> : never) : never;
export type PairResolution = "superseded" | "merged" | "kept_both" | "not_related";
export type MemoryMode = "normal" | "read_only" | "off";

const SESSION_MODE_TEXT: Readonly<Record<MemoryMode, string>> = {
  normal: "This session can read and suggest memories.",
  read_only: "This session can read memory but not suggest.",
  off: "This session has no memory access.",
};

/** A failure as the person reads it: the stale-version sentence, the core's words, or a plain one. */
export function failureText(failure: unknown): string {
  // The conflict text promises a refresh, which holds because write invalidates the reads after a
  // failure too. Other API errors show their own message unchanged.
  if (failure instanceof ApiError) return failure.code === "CONFLICT" ? STALE_VERSION_TEXT : failure.message;
  return "Something went wrong";
}

/** The memory screens' one way to change memory: each write refreshes the memory reads and says how it went. */
export function createMemoryActions({ api, invalidate, toast }: MemoryActionsDeps, slot: LastUndoSlot = lastMemoryUndo) {
  /** Runs one write; the result, or undefined once the failure is shown. */
  async function write<T>(run: () => Promise<T>, done: (result: T) => void): Promise<T | undefined> {
    // Errors from run are turned into a toast and do not reach the caller. Undefined is the
    // failure signal, which the boolean actions test for, so a run has to resolve to some other
    // value to count as a success.
    let result: T;
    try {
      result = await run();
    } catch (failure) {
      toast({ message: failureText(failure), tone: "error" });
      // A failed write may mean the screen shows old data, so the reads are refreshed here as
      // well; a retry with the same old version would conflict again.
      invalidate();
      return undefined;
    }
    // The refresh is requested before done runs, so it does not depend on what done does with the
    // result.
    invalidate();
    done(result);
    return result;
  }

  function hold(text: string, target: UndoReq, followUp: UndoReq | null = null): void {
    // The toast's button closes over this object, not over the slot. An older toast that is still
    // visible therefore undoes its own change even after a newer one has taken the slot.
    const held: HeldUndo = { target, text, followUp };
    slot.current = held;
    toast({ message: text, action: { label: "Undo", run: () => void undoHeld(held) } });
  }

  function undoneText(reverted: number): string {
    return reverted === 1 ? "Undone." : `Undone (${memoryCountText(reverted)}).`;
  }

  async function undoHeld(held: HeldUndo): Promise<boolean> {
    // Cleared before the request starts, so a second press of the undo key while this one is
    // running does not send the same undo again. The reference check keeps a newer change in place
    // when an older toast is used. A failed undo is not put back.
    if (slot.current === held) slot.current = null;
    // Both undo calls sit in one write, which gives one refresh and one toast for the pair. The
    // count in the toast comes from the first call alone.
    const result = await write(
      async () => {
        // The target goes first: for a supersede, the older item's supersession is reverted before
        // the newer item's acceptance. If this call fails, the follow-up is not tried.
        const first = (await api.undoMemory(held.target)) as UndoRes;
        if (held.followUp !== null) {
          try {
            await api.undoMemory(held.followUp);
          } catch (failure) {
            // The newer item's latest change is now the reversal of the supersession, which the service keeps:
            // for the person the supersede is undone, and that is what they asked for.
            if (!(failure instanceof ApiError && failure.message === NOT_UNDOABLE)) throw failure;
          }
        }
        return first;
      },
      (first) => toast({ message: undoneText(first.reverted) }),
    );
    return result !== undefined;
  }

  // An edit changes the wording only for accept; with other actions the plain label is used even
  // if an edit is passed.
  const transitionText = (item: MemoryItemDto, action: TransitionAction, edit: MemoryContentEdit | undefined) =>
    `${action === "accept" && edit !== undefined ? "Edited and accepted" : MEMORY_ACTION_LABELS[action]} ${quotedTitle(item.title)}`;

  return {
    // The title in the toast and the version in the request both come from the item as the caller
    // saw it, not from the answer.
    transition: (item: MemoryItemDto, action: TransitionAction, extra: { edit?: MemoryContentEdit; note?: string; resolvedById?: string } = {}) =>
      write(
        () => api.transitionMemory(item.id, { action, expectedVersion: item.version, ...extra }) as Promise<MemoryItemDto>,
        () => hold(transitionText(item, action, extra.edit), { id: item.id }),
      ),

    // The text depends on whether the service made a new revision: an item at revision 4 that
    // comes back at 5 gives "Saved as revision 5", while one that comes back at 4 gives just
    // "Saved".
    edit: (item: MemoryItemDto, changes: MemoryContentEdit & { type?: MemoryItemDto["type"] }) =>
      write(
        () => api.editMemory(item.id, { ...changes, expectedVersion: item.version }) as Promise<MemoryItemDto>,
        (updated) => hold(updated.revision > item.revision ? `Saved as revision ${updated.revision}` : "Saved", { id: item.id }),
      ),

    // True means the request itself succeeded, even when no item was changed. Undo works on the
    // batch id, so one undo request covers the whole batch.
    bulk: async (request: BulkReq, verb: string): Promise<boolean> =>
      (await write(
        () => api.bulkMemory(request) as Promise<BulkRes>,
        ({ batchId, applied, skipped }) => {
          // Only the first skipped entry's reason is quoted, whatever the others say. With two
          // skipped and an empty first reason the suffix reads " (2 skipped: not allowed)".
          const skippedText = skipped.length === 0 ? "" : ` (${skipped.length} skipped: ${skipped[0]!.reason || "not allowed"})`;
          // With nothing applied there is nothing to undo, so hold is not called and the previous
          // change stays in the slot.
          if (applied === 0) toast({ message: `Nothing changed${skippedText}.`, tone: skipped.length > 0 ? "error" : "neutral" });
          else hold(`${verb} ${memoryCountText(applied)}${skippedText}`, { batchId });
        },
      )) !== undefined,

    // Both items' versions are sent, since a merge touches both. The undo targets the item that
    // was merged away, not the one it went into.
    merge: (item: MemoryItemDto, into: MemoryItemDto, edit?: MemoryContentEdit) =>
      write(
        () =>
          api.mergeMemory(item.id, { intoId: into.id, expectedVersions: { from: item.version, into: into.version }, ...(edit === undefined ? {} : { edit }) }) as Promise<MemoryItemDto>,
        () => hold(`Merged into ${quotedTitle(into.title)}`, { id: item.id }),
      ),

    supersede: async (older: MemoryItemDto, newer: MemoryItemDto, validFrom?: string): Promise<boolean> => {
      // Shared by the two callbacks below: run sets it once the acceptance has gone through, and
      // done reads it to decide whether undo needs a follow-up.
      let acceptedHere = false;
      const done = await write(
        async () => {
          try {
            if (newer.acceptance !== "accepted") {
              // Acceptance comes before the supersede call, and only for a newer item not accepted
              // yet. If this call fails the flag is still false, so the catch has nothing to take
              // back.
              await api.transitionMemory(newer.id, { action: "accept", expectedVersion: newer.version });
              acceptedHere = true;
            }
            await api.supersedeMemory(older.id, { newId: newer.id, expectedVersion: older.version, ...(validFrom === undefined ? {} : { validFrom }) });
            return true;
          } catch (failure) {
            // Takes back the acceptance when the supersede that needed it fails. An error from
            // this undo is swallowed so that the person sees the original failure.
            if (acceptedHere) await api.undoMemory({ id: newer.id }).catch(() => undefined);
            throw failure;
          }
        },
        () => hold(`${quotedTitle(older.title)} superseded by ${quotedTitle(newer.title)}`, { id: older.id }, acceptedHere ? { id: newer.id } : null),
      );
      return done === true;
    },

    meta: (item: MemoryItemDto, request: MetaRequest, text: string) =>
      write(
        () => api.setMemoryMeta(item.id, { ...request, expectedVersion: item.version }) as Promise<MemoryItemDto>,
        () => hold(text, { id: item.id }),
      ),

    link: async (item: MemoryItemDto, toId: string, relation: MemoryLinkDto["relation"], text: string): Promise<boolean> =>
      (await write(
        () => api.linkMemory(item.id, { toId, relation }),
        () => hold(text, { id: item.id }),
      )) !== undefined,

    unlink: async (fromId: string, toId: string, relation: MemoryLinkDto["relation"]): Promise<boolean> =>
      (await write(
        () => api.unlinkMemory(fromId, toId, relation),
        () => hold("Link removed", { id: fromId }),
      )) !== undefined,

    // Shows a plain toast instead of calling hold, so no undo is offered and the slot keeps
    // whatever earlier change it had.
    removeSource: async (item: MemoryItemDto, sourceId: string): Promise<boolean> =>
      (await write(
        () => api.removeMemorySource(item.id, sourceId, item.version),
        () => toast({ message: "Source removed from this memory." }),
      )) !== undefined,

    // Restoring adds a revision instead of going back to the old number: restoring 2 on an item
    // whose answer comes back at 7 reads "Restored revision 2 as revision 7".
    restoreRevision: (item: MemoryItemDto, revision: number) =>
      write(
        () => api.restoreMemoryRevision(item.id, { revision, expectedVersion: item.version }) as Promise<MemoryItemDto>,
        (updated) => hold(`Restored revision ${revision} as revision ${updated.revision}`, { id: item.id }),
      ),

    resolvePair: async (pair: PairDto, resolution: PairResolution, keep: "a" | "b" = "a"): Promise<boolean> => {
      // With keep "b", pair.b is kept and pair.a is the other. The default keeps a.
      const kept = keep === "a" ? pair.a : pair.b;
      const other = keep === "a" ? pair.b : pair.a;
      const text =
        resolution === "superseded"
          ? `${quotedTitle(kept.title)} replaces ${quotedTitle(other.title)}`
          : resolution === "merged"
            ? `Merged into ${quotedTitle(kept.title)}`
            : resolution === "kept_both"
              ? "Kept both"
              : "Marked not related";
      // Superseding and merging are undone through the item that gave way, as in supersede and
      // merge above. For the other two resolutions pair.a is used, whatever keep says.
      const target = resolution === "superseded" || resolution === "merged" ? other.id : pair.a.id;
      // Both versions go along under a and b as the pair names them, not as kept and other.
      return (
        (await write(
          () => api.resolveMemoryPair(pair.id, { resolution, keep, expectedVersions: { a: pair.a.version, b: pair.b.version } }),
          () => hold(text, { id: target }),
        )) !== undefined
      );
    },

    setSessionMode: async (sessionId: string, memoryMode: MemoryMode): Promise<boolean> =>
      (await write(
        () => api.updateMemorySession(sessionId, { memoryMode }),
        () => toast({ message: SESSION_MODE_TEXT[memoryMode] }),
      )) !== undefined,

    closeSession: async (sessionId: string): Promise<boolean> =>
      (await write(
        () => api.closeMemorySession(sessionId, { reason: "user" }),
        () => toast({ message: "Session ended." }),
      )) !== undefined,

    // Tells the person it is final and leaves the undo slot untouched, so the undo key still acts
    // on the last change that was held.
    forget: async (request: ForgetReq): Promise<boolean> =>
      (await write(
        () => api.forgetMemory(request) as Promise<ForgetRes>,
        ({ count }) => toast({ message: count === 1 ? "Forgotten. It cannot be restored." : `Forgot ${memoryCountText(count)}. They cannot be restored.` }),
      )) !== undefined,

    undo: (target: UndoReq, followUp: UndoReq | null = null): Promise<boolean> => {
      // Matches by reference, not by id. When the caller passes the very target object in the
      // slot, the held entry is used with its own follow-up and the argument is ignored. A
      // separate object with the same id makes a new entry, and the slot is not cleared. The empty
      // text is not shown anywhere.
      const held = slot.current !== null && slot.current.target === target ? slot.current : { target, text: "", followUp };
      return undoHeld(held);
    },

    undoLast: async (): Promise<boolean> => {
      // One step deep: after an undo the slot is empty, so a second press says there is nothing to
      // undo until another change is held.
      const held = slot.current;
      if (held === null) {
        toast({ message: "Nothing to undo." });
        return false;
      }
      return undoHeld(held);
    },
  };
}

export type MemoryActions = ReturnType<typeof createMemoryActions>;
