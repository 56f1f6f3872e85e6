/**
 * How note text reaches an agent so that it can never pass for instructions: in structured content as a note
 * body or under a list's trust marker, and in the text parts inside a `note_content` frame whose lookalike
 * delimiters in the text are escaped. Also where a page's text came from, which decides whether reading it
 * taints the reader's session.
 */
export const TRUST = "untrusted_user_content";

export type Origin = "user" | "clip" | "import" | "attachment_text" | `agent:${string}`;

export interface Provenance {
  readonly pageId: string;
  /** Null for a whole page. */
  readonly blockId: string | null;
  readonly revision: number;
  readonly origin: Origin;
  readonly authorActor: string;
}

export interface NoteBody {
  readonly trust: typeof TRUST;
  readonly format: "agent_markdown" | "text";
  readonly text: string;
  readonly provenance: {
    readonly page_id: string;
    readonly block_id: string | null;
    readonly revision: number;
    readonly origin: Origin;
    readonly author_actor: string;
  };
}

export interface TextPart {
  readonly type: "text";
  readonly text: string;
  readonly annotations: { readonly audience: readonly ["assistant"] };
}

const CLIPPED: ReadonlySet<string> = new Set(["extension", "share", "services", "clipboard", "screenshot", "api"]);

/** The origin of a page's text, from its capture source and the actor of its latest content update. */
export function originOf(captureVia: string | null | undefined, authorActor: string): Origin {
  if (authorActor.startsWith("agent:")) return authorActor as Origin;
  if (authorActor.startsWith("import:")) return "import";
  if (captureVia === "file") return "import";
  if (captureVia !== null && captureVia !== undefined && CLIPPED.has(captureVia)) return "clip";
  return "user";
}

/** Whether reading text of that origin taints the reader: anything but the person's own, or the reader's own writes. */
export function isUntrustedOrigin(origin: Origin, readerActor: string): boolean {
  return origin !== "user" && origin !== readerActor;
}

const LOOKALIKE = /<(?=\s*\/?\s*note_content)/gi;

/** Every "<" that would open or close a frame, in any case and spacing, sent as "&lt;"; nothing else changes. */
export function escapeNoteText(text: string): string {
  return text.replace(LOOKALIKE, "&lt;");
}

/** An attribute value that can hold no quote, space or angle bracket. */
const attr = (value: string | number): string => String(value).replace(/[^A-Za-z0-9:_.-]/g, "");

const tag = (attributes: readonly (readonly [string, string | number])[]): string =>
  `<note_content${attributes.map(([name, value]) => ` ${name}="${attr(value)}"`).join("")}>`;

export function frameNoteText(text: string, p: Provenance): string {
  const attributes: [string, string | number][] = [
    ["trust", "untrusted"],
    ["page", p.pageId],
    ...(p.blockId === null ? [] : ([["block", p.blockId]] as [string, string][])),
    ["revision", p.revision],
    ["origin", p.origin],
    ["author", p.authorActor],
  ];
  return `${tag(attributes)}\n${escapeNoteText(text)}\n</note_content>`;
}

export function frameUntrustedJson(text: string, kind: string): string {
  return `${tag([
    ["trust", "untrusted"],
    ["kind", kind],
  ])}\n${escapeNoteText(text)}\n</note_content>`;
}

export function noteBody(text: string, p: Provenance, format: NoteBody["format"] = "agent_markdown"): NoteBody {
  return {
    trust: TRUST,
    format,
    text,
    provenance: { page_id: p.pageId, block_id: p.blockId, revision: p.revision, origin: p.origin, author_actor: p.authorActor },
  };
}

const isBody = (value: unknown): value is NoteBody => {
  const v = value as { trust?: unknown; text?: unknown; provenance?: unknown } | null;
  return typeof v === "object" && v !== null && v.trust === TRUST && typeof v.text === "string" && typeof v.provenance === "object" && v.provenance !== null;
};

const part = (text: string): TextPart => ({ type: "text", text, annotations: { audience: ["assistant"] } });

/**
 * The text parts of a successful result: the value as JSON with each note body replaced by a pointer to its own
 * framed part (framed whole when the value carries the trust marker), then one framed part per body.
 */
export function renderToolResult(toolName: string, value: unknown): TextPart[] {
  const bodies: NoteBody[] = [];
  const walk = (node: unknown): unknown => {
    if (isBody(node)) {
      bodies.push(node);
      return { ...node, text: `(note text in part ${bodies.length + 1})` };
    }
    if (Array.isArray(node)) return node.map(walk);
    if (typeof node === "object" && node !== null) return Object.fromEntries(Object.entries(node).map(([key, inner]) => [key, walk(inner)]));
    return node;
  };
  const json = JSON.stringify(walk(value));
  const marked = typeof value === "object" && value !== null && !Array.isArray(value) && (value as { trust?: unknown }).trust === TRUST;
  const fromBody = (b: NoteBody): Provenance => ({
    pageId: b.provenance.page_id,
    blockId: b.provenance.block_id,
    revision: b.provenance.revision,
    origin: b.provenance.origin,
    authorActor: b.provenance.author_actor,
  });
  return [part(marked ? frameUntrustedJson(json, toolName) : json), ...bodies.map((b) => part(frameNoteText(b.text, fromBody(b))))];
}
