/**
 * The ten transitions of an item and who may make them from which state, with the words of each refusal. Pure.
 */
import { TransitionAction } from "@tessivar/contracts";
import type {
  ActorKind,
  MemoryAcceptance,
  MemoryEventKind,
  MemoryResolution,
  MemoryType,
  MemoryVerification,
} from "@tessivar/domain";

/**
 * Taken from the contract's enum, which also keys `TABLE` and `TRANSITION_EVENT`; an action added
 * there fails to compile until both records have an entry for it.
 */
export const TRANSITION_ACTIONS = TransitionAction.options;

/** The facts about the item that the table reads. */
export interface TransitionSubject {
  /**
   * Verifying and disputing need "accepted", while resolving bars only "rejected", so a question
   * still suggested can be resolved.
   */
  readonly acceptance: MemoryAcceptance;
  /**
   * The two marks replace each other: a verified item can be disputed, and a disputed one verified
   * if it has a source.
   */
  readonly verification: MemoryVerification;
  /**
   * "n/a" refuses "resolve" even when `type` is absent.
   */
  readonly resolution: MemoryResolution;
  /**
   * Bars accept, reject, verify and dispute, but not unreject, undispute, resolve or reopen.
   */
  readonly archived: boolean;
  /**
   * Null matches no caller's session.
   */
  readonly sessionId: string | null;
  /** Absent: the type rule of "resolve" is skipped. */
  readonly type?: MemoryType;
  /**
   * Absent counts as false.
   */
  readonly hasVerificationSource?: boolean;
  /**
   * Takes the place of a note when disputing; absent counts as false.
   */
  readonly hasDisputeSource?: boolean;
  /** Its creator and every actor that attested it; absent, no item is the caller's own. */
  readonly authors?: readonly string[];
}

/** The caller. */
export interface TransitionActor {
  readonly kind: ActorKind;
  readonly sessionId: string | null;
  /** An agent whose policy gives memory level "accept". */
  readonly canAccept: boolean;
  /**
   * Compared whole with the entries of `authors`; absent, it matches none of them.
   */
  readonly actor?: string;
}

export interface TransitionExtras {
  /**
   * White space alone counts as no note.
   */
  readonly note?: string;
  /**
   * Only its presence is tested; what the id names is not looked up here.
   */
  readonly resolvedById?: string;
}

/**
 * In `TABLE` a true result means refused, so a check that describes a permission is wrapped in
 * `not`.
 */
type Check = (subject: TransitionSubject, caller: TransitionActor, extras: TransitionExtras) => boolean;

const isPerson: Check = (_s, caller) => caller.kind === "user";
/**
 * `canAccept` counts for agents alone; on a system or import caller it changes nothing.
 */
const isReviewer: Check = (_s, caller) => caller.kind === "user" || (caller.kind === "agent" && caller.canAccept);
/**
 * The null tests matter: without them null would equal null, and an agent with no session would
 * own every item with no session.
 */
const fromOwnSession: Check = (subject, caller) =>
  subject.sessionId !== null && caller.sessionId !== null && subject.sessionId === caller.sessionId;
const ownItem: Check = (subject, caller) =>
  caller.actor !== undefined && subject.authors !== undefined && subject.authors.includes(caller.actor);
/**
 * Confines a rule to agents, so a person may accept a suggestion they wrote themselves.
 */
const agent = (check: Check): Check => (subject, caller, extras) =>
  caller.kind === "agent" && check(subject, caller, extras);
const not =
  (check: Check): Check =>
  (subject, caller, extras) =>
    !check(subject, caller, extras);

// White space of the note is the text rules' set; JS trim covers it.
const blank = (note: string | undefined) => note === undefined || note.trim() === "";

const PERSON_ONLY = "Only a person can do this";

/** Per action, in order: when the transition is refused, and in which words. */
const TABLE: Readonly<Record<TransitionAction, readonly (readonly [Check, string])[]>> = {
  accept: [
    [not(isReviewer), "Only a person can accept a suggestion"],
    [agent(fromOwnSession), "An agent cannot accept a suggestion from its own session"],
    [agent(ownItem), "An agent cannot accept its own suggestion"],
    [(s) => s.archived, "Restore this item before accepting it"],
    [(s) => s.acceptance === "accepted", "Already accepted"],
    [(s) => s.acceptance === "rejected", "Move it back to suggestions before accepting it"],
  ],
  reject: [
    [not(isReviewer), PERSON_ONLY],
    [agent((s, c, e) => fromOwnSession(s, c, e) || ownItem(s, c, e)), "An agent cannot review its own suggestion"],
    [(s) => s.archived, "Restore this item before rejecting it"],
    [(s) => s.acceptance === "rejected", "Already rejected"],
    [(s) => s.acceptance === "accepted", "Only a suggestion can be rejected; archive or supersede an accepted item"],
  ],
  unreject: [
    [not(isPerson), PERSON_ONLY],
    [(s) => s.acceptance !== "rejected", "Only a rejected item can go back to suggestions"],
  ],
  verify: [
    [not(isPerson), PERSON_ONLY],
    [(s) => s.archived, "Restore this item before verifying it"],
    [(s) => s.acceptance !== "accepted", "Only an accepted item can be verified"],
    [(s) => s.verification === "verified", "Already verified"],
    [(s) => s.hasVerificationSource !== true, "Add a verification source first"],
  ],
  dispute: [
    [not(isPerson), "An agent disputes by suggesting a contradicting item"],
    [(s) => s.archived, "Restore this item before disputing it"],
    [(s) => s.acceptance !== "accepted", "Only an accepted item can be disputed"],
    [(s) => s.verification === "disputed", "Already disputed"],
    [(s, _c, e) => blank(e.note) && s.hasDisputeSource !== true, "Say why, or add a dispute source"],
  ],
  undispute: [
    [not(isPerson), PERSON_ONLY],
    [(s) => s.verification !== "disputed", "This item is not disputed"],
  ],
  resolve: [
    [not(isReviewer), "Only a person can resolve a question"],
    [(s) => s.type !== undefined && s.type !== "Question", "Only a Question can be resolved"],
    [(s) => s.resolution === "resolved", "Already resolved"],
    [(s) => s.resolution === "n/a", "Only a Question can be resolved"],
    [(s) => s.acceptance === "rejected", "A rejected question cannot be resolved"],
    [(_s, _c, e) => e.resolvedById === undefined, "Choose the Finding or Decision that answers it"],
  ],
  reopen: [
    [not(isPerson), PERSON_ONLY],
    [(s) => s.resolution !== "resolved", "Only a resolved question can be reopened"],
  ],
  archive: [
    [(_s, c) => c.kind !== "user" && c.kind !== "system", PERSON_ONLY],
    [(s) => s.archived, "Already archived"],
  ],
  restore: [
    [not(isPerson), PERSON_ONLY],
    [(s) => !s.archived, "This item is not archived"],
  ],
};

/** Null when the transition is allowed, else the refusal text; the caller answers it as `INVARIANT`. */
export function transitionProblem(
  subject: TransitionSubject,
  action: TransitionAction,
  caller: TransitionActor,
  extras: TransitionExtras = {},
): string | null {
  // The first match answers, so row order decides the wording: an archived, already verified item
  // is told to be restored first, not "Already verified". Putting the caller checks first means a
  // caller without the right learns nothing of the item's state.
  for (const [refused, text] of TABLE[action]) if (refused(subject, caller, extras)) return text;
  return null;
}

/**
 * The event kind that stands for each action once made; `transitionProblem` does not read it.
 */
export const TRANSITION_EVENT: Readonly<Record<TransitionAction, MemoryEventKind>> = {
  accept: "accepted",
  reject: "rejected",
  unreject: "unrejected",
  verify: "verified",
  dispute: "disputed",
  undispute: "undisputed",
  resolve: "resolved",
  reopen: "reopened",
  archive: "archived",
  restore: "restored",
};
