/*
 * Runs a table of cases through `transitionProblem` and compares the whole answer: null when the
 * transition is allowed, otherwise the exact refusal text. The subjects all grow by spreading from
 * one suggestion, and a row overrides the fields its case needs, so what differs from the fixture
 * is what the row is about. The first refusal in an action's list wins, so a row that breaks two
 * rules also pins their order. The function is pure, so there is no setup, no database and no
 * state carried from row to row.
 */
import { describe, expect, it } from "vitest";
import { transitionProblem, type TransitionActor, type TransitionSubject } from "./state.js";

/**
 * Carried by `reviewer` and `plainAgent` but not by the base suggestion, so the own-session rule
 * applies only in rows that set the subject's `sessionId` to it.
 */
const SESSION = "s-own";
/**
 * Root of the other subjects. Its session and author belong to another agent, so `reviewer` meets
 * neither own-item rule until a row overrides one of them. The source flags are left out, which
 * the checks treat as having no such source.
 */
const suggestion: TransitionSubject = {
  acceptance: "suggested",
  verification: "unverified",
  resolution: "n/a",
  archived: false,
  sessionId: "s-other",
  type: "Fact",
  authors: ["agent:other"],
};
/**
 * Still unverified and without a source, so verifying it gets past the earlier checks and stops at
 * the missing source.
 */
const accepted: TransitionSubject = { ...suggestion, acceptance: "accepted" };
/**
 * The key is removed, not set to another type, so "resolve" skips its type rule. The refusal then
 * comes from the "n/a" resolution, which uses the same words as the type rule that `accepted`, a
 * Fact, meets.
 */
const { type: _type, ...untyped } = accepted;
/**
 * The resolution has to change along with the type: left at "n/a", a Question would still be
 * refused as not resolvable.
 */
const question: TransitionSubject = { ...accepted, type: "Question", resolution: "open" };

/**
 * `canAccept` is false on purpose for these rows: a person passes the reviewer check by kind
 * alone.
 */
const person: TransitionActor = { kind: "user", sessionId: null, canAccept: false, actor: "user:local" };
/**
 * Both the session and the actor differ from the base suggestion's, so a row can switch on the
 * session rule or the author rule separately.
 */
const reviewer: TransitionActor = { kind: "agent", sessionId: SESSION, canAccept: true, actor: "agent:me" };
/**
 * Differs from `reviewer` in `canAccept` alone, so a different answer for the same subject comes
 * from that flag.
 */
const plainAgent: TransitionActor = { ...reviewer, canAccept: false };
/**
 * Without a session it cannot match an item's session; its refusal comes from the reviewer check,
 * which runs first.
 */
const assistant: TransitionActor = { kind: "agent", sessionId: null, canAccept: false, actor: "agent:assistant" };
/**
 * Archiving is the one action the table opens to this kind; the rows also check that it may not
 * restore what it archived.
 */
const system: TransitionActor = { kind: "system", sessionId: null, canAccept: false, actor: "system:core" };
/**
 * Refused on all ten actions, archiving included, which separates it from `system`.
 */
const importer: TransitionActor = { kind: "import", sessionId: null, canAccept: false, actor: "import:json" };

/**
 * Label, subject, action, caller, expected answer, extras. The action type is taken from the
 * function's own parameter, so a misspelt or removed action fails to compile here.
 */
type Case = [string, TransitionSubject, Parameters<typeof transitionProblem>[1], TransitionActor, string | null, { note?: string; resolvedById?: string }?];

// Rows are grouped by action. Several fix the order of checks: verifying a verified item that has
// no source expects "Already verified", not the request for a source, and the system disputing
// without a note gets the answer about who may dispute, not the one about the note. The suggestion
// from the reviewer's own session also lists the reviewer as author, and expects the session
// wording because that check stands first.
describe("transitionProblem", () => {
  it.each<Case>([
    ["a person accepts a suggestion", suggestion, "accept", person, null],
    ["a person accepts an archived suggestion", { ...suggestion, archived: true }, "accept", person, "Restore this item before accepting it"],
    ["a person accepts an accepted item", accepted, "accept", person, "Already accepted"],
    ["a person accepts a rejected item", { ...suggestion, acceptance: "rejected" }, "accept", person, "Move it back to suggestions before accepting it"],
    ["a reviewing agent accepts another agent's suggestion", suggestion, "accept", reviewer, null],
    ["a reviewing agent accepts one it attested elsewhere", { ...suggestion, authors: ["agent:other", "agent:me"] }, "accept", reviewer, "An agent cannot accept its own suggestion"],
    ["a reviewing agent accepts its own session's", { ...suggestion, sessionId: SESSION, authors: ["agent:me"] }, "accept", reviewer, "An agent cannot accept a suggestion from its own session"],
    ["an agent without accept accepts", suggestion, "accept", plainAgent, "Only a person can accept a suggestion"],
    ["the assistant accepts", suggestion, "accept", assistant, "Only a person can accept a suggestion"],
    ["the system accepts", suggestion, "accept", system, "Only a person can accept a suggestion"],
    ["an importer accepts", suggestion, "accept", importer, "Only a person can accept a suggestion"],
    ["a person rejects a suggestion", suggestion, "reject", person, null],
    ["a person rejects an accepted item", accepted, "reject", person, "Only a suggestion can be rejected; archive or supersede an accepted item"],
    ["a person rejects a rejected item", { ...suggestion, acceptance: "rejected" }, "reject", person, "Already rejected"],
    ["a person rejects an archived suggestion", { ...suggestion, archived: true }, "reject", person, "Restore this item before rejecting it"],
    ["a reviewing agent rejects one it attested", { ...suggestion, authors: ["agent:me"] }, "reject", reviewer, "An agent cannot review its own suggestion"],
    ["a reviewing agent rejects its session's", { ...suggestion, sessionId: SESSION }, "reject", reviewer, "An agent cannot review its own suggestion"],
    ["an agent without accept rejects", suggestion, "reject", plainAgent, "Only a person can do this"],
    ["a person unrejects a rejected archived item", { ...suggestion, acceptance: "rejected", archived: true }, "unreject", person, null],
    ["a person unrejects a suggestion", suggestion, "unreject", person, "Only a rejected item can go back to suggestions"],
    ["a reviewing agent unrejects", { ...suggestion, acceptance: "rejected" }, "unreject", reviewer, "Only a person can do this"],
    ["a person verifies with a verification source", { ...accepted, hasVerificationSource: true }, "verify", person, null],
    ["a person verifies a disputed item with a source", { ...accepted, verification: "disputed", hasVerificationSource: true }, "verify", person, null],
    ["a person verifies without a source", accepted, "verify", person, "Add a verification source first"],
    ["a person verifies a suggestion", { ...suggestion, hasVerificationSource: true }, "verify", person, "Only an accepted item can be verified"],
    ["a person verifies a verified item", { ...accepted, verification: "verified" }, "verify", person, "Already verified"],
    ["a person verifies an archived item", { ...accepted, archived: true }, "verify", person, "Restore this item before verifying it"],
    ["a person disputes with a note", accepted, "dispute", person, null, { note: "Out of date" }],
    ["a person disputes with a blank note", accepted, "dispute", person, "Say why, or add a dispute source", { note: "   " }],
    ["a person disputes with a blank note and a source", { ...accepted, hasDisputeSource: true }, "dispute", person, null, { note: "   " }],
    ["a person disputes a verified item", { ...accepted, verification: "verified" }, "dispute", person, null, { note: "No" }],
    ["a person disputes a disputed item", { ...accepted, verification: "disputed" }, "dispute", person, "Already disputed", { note: "No" }],
    ["a person disputes a suggestion", suggestion, "dispute", person, "Only an accepted item can be disputed", { note: "No" }],
    ["the system disputes", accepted, "dispute", system, "An agent disputes by suggesting a contradicting item"],
    ["a person undisputes", { ...accepted, verification: "disputed" }, "undispute", person, null],
    ["a person undisputes an undisputed item", accepted, "undispute", person, "This item is not disputed"],
    ["a person resolves a question", question, "resolve", person, null, { resolvedById: "x" }],
    ["a reviewing agent resolves an archived question", { ...question, archived: true }, "resolve", reviewer, null, { resolvedById: "x" }],
    ["a person resolves a fact", accepted, "resolve", person, "Only a Question can be resolved", { resolvedById: "x" }],
    ["a person resolves a question of unknown type with no resolution", untyped, "resolve", person, "Only a Question can be resolved", { resolvedById: "x" }],
    ["a person resolves a resolved question", { ...question, resolution: "resolved" }, "resolve", person, "Already resolved", { resolvedById: "x" }],
    ["a person resolves a rejected question", { ...question, acceptance: "rejected" }, "resolve", person, "A rejected question cannot be resolved", { resolvedById: "x" }],
    ["a person resolves without the answer", question, "resolve", person, "Choose the Finding or Decision that answers it"],
    ["an agent without accept resolves", question, "resolve", plainAgent, "Only a person can resolve a question", { resolvedById: "x" }],
    ["a person reopens a resolved question", { ...question, resolution: "resolved" }, "reopen", person, null],
    ["a person reopens an open question", question, "reopen", person, "Only a resolved question can be reopened"],
    ["the system archives", accepted, "archive", system, null],
    ["a person archives an archived item", { ...accepted, archived: true }, "archive", person, "Already archived"],
    ["a reviewing agent archives", accepted, "archive", reviewer, "Only a person can do this"],
    ["an importer archives", accepted, "archive", importer, "Only a person can do this"],
    ["a person restores", { ...accepted, archived: true }, "restore", person, null],
    ["a person restores an item not archived", accepted, "restore", person, "This item is not archived"],
    ["the system restores", { ...accepted, archived: true }, "restore", system, "Only a person can do this"],
  ])("%s", (_label, subject, action, caller, expected, extras) => {
    // `toBe` holds the wording itself, so rewording a refusal in the table means editing its rows
    // here. Rows without extras pass undefined, which triggers the parameter's default of an empty
    // object; that is how resolving without an answer reaches its own refusal instead of throwing.
    expect(transitionProblem(subject, action, caller, extras)).toBe(expected);
  });
});
