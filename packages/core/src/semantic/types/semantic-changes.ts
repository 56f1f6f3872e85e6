/** The ops of "semantic" change rows written by the system; they carry ids, never text. */
export type SemanticChangeOp = "embedded" | "activated" | "paused" | "resumed" | "rebuild" | "switch" | "settings";

/** The entity id of rows about the index as a whole; page rows carry the page id. */
export const SEMANTIC_INDEX_ENTITY = "index";

/** The ops of dismissals, written with the caller's context rather than as the system. */
export const RELATED_DISMISS_OPS = { dismiss: "related.dismiss", undismiss: "related.undismiss" } as const;
