import type { CaptureReq, MemoryItemDto, MemoryScope } from "@tessivar/contracts";
import { MEMORY_FAMILIES, type MemoryType } from "@tessivar/domain";
import { memoryTypeLabel } from "../memory-texts";
import type { MemoryCaptureDraft } from "./memory-draft";

/** The memory families in order, each with its types a person may pick (a session is not one). */
export const MEMORY_TYPE_GROUPS = MEMORY_FAMILIES.map((family) => ({
  id: family.id,
  label: family.label,
  types: family.types.filter((type) => type !== "Session"),
}));

/** The type choices of a select, grouped by family. */
export const MEMORY_TYPE_OPTIONS = MEMORY_TYPE_GROUPS.flatMap((group) => group.types.map((type) => ({ id: type, label: memoryTypeLabel(type), group: group.label })));

/** "workspace", or "<kind>:<id>". */
export function parseMemoryScope(value: string): MemoryScope {
  if (value === "workspace") return { kind: "workspace" };
  const at = value.indexOf(":");
  return { kind: value.slice(0, at) as "notebook" | "project", id: value.slice(at + 1) };
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const MIN_NAME = 2;

/** Whether `name` stands in `text` as a whole word, with letters and digits of every script counting as word characters. */
export function mentionsName(text: string, name: string): boolean {
  if ([...name].length < MIN_NAME) return false;
  return new RegExp(`(?<![\\p{L}\\p{N}])${escapeRegExp(name.toLowerCase())}(?![\\p{L}\\p{N}])`, "u").test(text.toLowerCase());
}

/** The entities whose title or an alias the text mentions. */
export function mentionedEntities(entities: readonly MemoryItemDto[], text: string): MemoryItemDto[] {
  return entities.filter((entity) => [entity.title, ...entity.aliases].some((name) => mentionsName(text, name)));
}

export interface CaptureFields {
  readonly type: MemoryType;
  readonly title: string;
  readonly contentMd: string;
  readonly scope: string;
  readonly about: readonly string[];
  readonly confirmExcluded: boolean;
}

/** The capture request of a draft as the person left the dialog. */
export function captureRequest(draft: MemoryCaptureDraft, fields: CaptureFields): CaptureReq {
  const [first] = draft.ranges;
  const only = draft.ranges.length === 1 ? first : undefined;
  return {
    pageId: draft.pageId,
    blockId: first!.blockId,
    ...(only?.start !== undefined && only.end !== undefined ? { range: { start: only.start, end: only.end } } : {}),
    ...(draft.ranges.length >= 2
      ? { ranges: draft.ranges.map((range) => ({ blockId: range.blockId, start: range.start ?? 0, end: range.end ?? Math.max(1, range.quote.length) })) }
      : {}),
    type: fields.type,
    title: fields.title.trim(),
    contentMd: fields.contentMd,
    scope: parseMemoryScope(fields.scope),
    about: [...fields.about],
    confirmExcluded: fields.confirmExcluded,
  };
}
