/**
 * Entity matching without a model: every title and alias of an Entity item, folded, looked for in folded text on
 * word boundaries. Reads only; links are made by item writes, never here.
 */
import type { Db } from "@tessivar/db";
import { foldAlias, type Id } from "@tessivar/domain";

export const MIN_TERM_LENGTH = 2;
export const MAX_ENTITY_SUGGESTIONS = 10;

export interface EntityCandidate {
  readonly id: Id;
  readonly title: string;
  readonly aliases: readonly string[];
}

const WORD_CHAR = /[\p{L}\p{N}]/u;

export const foldText = foldAlias;

function aliasesOf(raw: string): string[] {
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter((value): value is string => typeof value === "string") : [];
  } catch {
    return [];
  }
}

/** The live entities: not rejected, archived or superseded; suggested and expired ones count. */
export function loadEntities(db: Db, workspaceId: Id): EntityCandidate[] {
  return db
    .all<{ id: Id; title: string; aliases: string }>(
      `SELECT id, title, aliases FROM memory_item INDEXED BY memory_entities
       WHERE workspace_id = $workspaceId AND type = 'Entity' AND acceptance <> 'rejected' AND archived_at IS NULL
         AND superseded_by_id IS NULL
       ORDER BY created_at, id`,
      { workspaceId },
    )
    .map((row) => ({ id: row.id, title: row.title, aliases: aliasesOf(row.aliases) }));
}

function longEnough(term: string): boolean {
  return [...term].length >= MIN_TERM_LENGTH;
}

/** The folded title, then each alias, too short and repeated ones left out. */
export function entityTerms(entity: EntityCandidate): string[] {
  const terms: string[] = [];
  for (const raw of [entity.title, ...entity.aliases]) {
    const term = foldText(raw);
    if (longEnough(term) && !terms.includes(term)) terms.push(term);
  }
  return terms;
}

function codePointBefore(text: string, at: number): string {
  if (at <= 0) return "";
  const low = text.charCodeAt(at - 1);
  return at >= 2 && low >= 0xdc00 && low <= 0xdfff ? text.slice(at - 2, at) : text.slice(at - 1, at);
}

function codePointAt(text: string, at: number): string {
  const point = text.codePointAt(at);
  return point === undefined ? "" : String.fromCodePoint(point);
}

/** Whether the term occurs with no letter or number right before or after it; compared literally. */
export function containsTerm(text: string, term: string): boolean {
  if (term === "") return false;
  for (let at = text.indexOf(term); at >= 0; at = text.indexOf(term, at + 1)) {
    if (!WORD_CHAR.test(codePointBefore(text, at)) && !WORD_CHAR.test(codePointAt(text, at + term.length))) return true;
  }
  return false;
}

/** The raw title and aliases, title first, whose term the folded text names; each raw string once. */
export function matchedTerms(folded: string, entity: EntityCandidate): string[] {
  const out: string[] = [];
  for (const raw of [entity.title, ...entity.aliases]) {
    if (out.includes(raw)) continue;
    const term = foldText(raw);
    if (longEnough(term) && containsTerm(folded, term)) out.push(raw);
  }
  return out;
}

/** The ids of the entities the text names, in the list's order. */
export function matchEntities(text: string, entities: readonly EntityCandidate[]): Id[] {
  const folded = foldText(text);
  if (folded === "") return [];
  return entities.filter((entity) => entityTerms(entity).some((term) => containsTerm(folded, term))).map((entity) => entity.id);
}

/** At most 10 live entities the item's text names that it does not already link `about`. */
export function suggestEntities(
  db: Db,
  workspaceId: Id,
  item: { readonly id?: Id; readonly title: string; readonly contentMd: string },
): EntityCandidate[] {
  const entities = loadEntities(db, workspaceId).filter((entity) => entity.id !== item.id);
  if (entities.length === 0) return [];
  const linked = new Set(
    item.id === undefined
      ? []
      : db
          .all<{ to_id: Id }>(`SELECT to_id FROM memory_link WHERE from_id = $id AND relation = 'about'`, { id: item.id })
          .map((row) => row.to_id),
  );
  const named = new Set(matchEntities(`${item.title}\n${item.contentMd}`, entities));
  return entities.filter((entity) => named.has(entity.id) && !linked.has(entity.id)).slice(0, MAX_ENTITY_SUGGESTIONS);
}
