/** The author of a write: `<kind>:<name>`. */
export type Actor = string;

export const ACTOR_KINDS = ["user", "agent", "system", "import"] as const;
export type ActorKind = (typeof ACTOR_KINDS)[number];

const ACTOR_PATTERN = /^(?:user|agent|system|import):[A-Za-z0-9._:-]{1,120}$/;

export const LOCAL_USER = "user:local";
export const SYSTEM = "system:core";
export const MIGRATION = "system:migration";
export const IMPORTER = "import:json";
/** The built-in extraction assistant. */
export const ASSISTANT_ACTOR = "agent:assistant";
/** Stored as the assistant's display name, and opening each extraction session's summary. */
export const ASSISTANT_NAME = "Orlavine assistant";
export const SYNC_ACTOR = "system:sync";

/** Display names stored on the rows of the fixed actors. */
export const FIXED_ACTOR_NAMES: Readonly<Record<string, string>> = {
  [LOCAL_USER]: "You",
  [SYSTEM]: "System",
  [MIGRATION]: "Migration",
  [IMPORTER]: "Import",
  [ASSISTANT_ACTOR]: ASSISTANT_NAME,
  [SYNC_ACTOR]: "Sync",
};

export function isActor(value: unknown): value is Actor {
  return typeof value === "string" && ACTOR_PATTERN.test(value);
}

/** The kind is the text before the first colon; names may hold colons of their own. */
export function actorKind(actor: Actor): ActorKind {
  return actor.slice(0, actor.indexOf(":")) as ActorKind;
}
