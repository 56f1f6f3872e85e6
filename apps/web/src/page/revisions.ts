import type { DrawingRevEntry } from "@tessivar/contracts";
import { drawingIdsOf, type DocJson } from "@tessivar/schema";

export const REVISION_REASON_LABELS: Readonly<Record<string, string>> = {
  checkpoint: "Earlier version",
  pre_conflict: "Kept during a conflict",
  pre_external_write: "Before an automated change",
  pre_restore: "Before a restore",
  manual: "Saved version",
  migration: "Before an upgrade",
  import: "Imported",
};

export function revisionActorLabel(actor: string): string {
  if (actor === "user:local") return "You";
  if (actor.startsWith("agent:")) return `Agent · ${actor.slice("agent:".length)}`;
  if (actor.startsWith("import:")) return "Import";
  return "System";
}

const PAGE = 200;
const MAX_PAGES = 50;

/**
 * The revision each drawing of the document had at `at`: newest first, page by page, the first entry not later than
 * `at`; 0 when the drawing had none by then; a drawing whose history cannot be read is left out.
 */
export async function drawingRevsAt(
  doc: DocJson,
  at: string,
  revs: (drawingId: string, options: { before?: number; limit: number }) => Promise<readonly DrawingRevEntry[]>,
): Promise<Record<string, number>> {
  const ids = [...new Set(drawingIdsOf(doc))];
  const found = await Promise.all(
    ids.map(async (id): Promise<[string, number] | null> => {
      let before: number | undefined;
      for (let page = 0; page < MAX_PAGES; page++) {
        let entries: readonly DrawingRevEntry[];
        try {
          entries = await revs(id, before === undefined ? { limit: PAGE } : { before, limit: PAGE });
        } catch {
          return null;
        }
        const hit = entries.find((entry) => entry.at <= at);
        if (hit !== undefined) return [id, hit.rev];
        if (entries.length < PAGE) return [id, 0];
        before = entries.at(-1)!.rev;
      }
      return null;
    }),
  );
  return Object.fromEntries(found.filter((entry): entry is [string, number] => entry !== null));
}
