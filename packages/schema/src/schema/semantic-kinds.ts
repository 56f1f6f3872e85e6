/** The semantic block types, which stand only at the top level of a page. */
export const SEMANTIC_NODES = ["definition", "question", "decision", "source"] as const;
export type SemanticKind = (typeof SEMANTIC_NODES)[number];

/** One kind of semantic block: a one-line title field followed by a body field of paragraphs. */
export interface SemanticKindSpec {
  readonly titleField: string;
  readonly bodyField: string;
  /** Heads the block in the UI. */
  readonly label: string;
  /** Placeholders for the empty fields. */
  readonly titleHint: string;
  readonly bodyHint: string;
  /** The block property that the projection fills with the title's text. */
  readonly prop: string;
}

export const SEMANTIC_KINDS: { readonly [K in SemanticKind]: SemanticKindSpec } = {
  definition: {
    titleField: "definitionTerm",
    bodyField: "definitionBody",
    label: "Definition",
    titleHint: "Term",
    bodyHint: "What it means",
    prop: "term",
  },
  question: {
    titleField: "questionText",
    bodyField: "questionAnswer",
    label: "Question",
    titleHint: "Question",
    bodyHint: "Answer, when you have one",
    prop: "question",
  },
  decision: {
    titleField: "decisionText",
    bodyField: "decisionRationale",
    label: "Decision",
    titleHint: "What was decided",
    bodyHint: "Why",
    prop: "decision",
  },
  source: {
    titleField: "sourceTitle",
    bodyField: "sourceNotes",
    label: "Source",
    titleHint: "Title or citation",
    bodyHint: "Notes",
    prop: "title",
  },
};

const SEMANTIC_SET: ReadonlySet<unknown> = new Set(SEMANTIC_NODES);

export function isSemantic(typeName: unknown): typeName is SemanticKind {
  return SEMANTIC_SET.has(typeName);
}
