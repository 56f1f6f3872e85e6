/** The client id in an agent's actor text, or null for any other actor. */
export function agentIdOfActor(actor: string): string | null {
  return actor.startsWith("agent:") ? actor.slice("agent:".length) : null;
}

/** Who changed a page, as the conflict banner names them: the person elsewhere, an agent by its name, else the actor. */
export function changedByLabel(actor: string, clients?: ReadonlyArray<{ readonly id: string; readonly displayName: string }>): string {
  if (actor === "user:local") return "you, in another window";
  const agentId = agentIdOfActor(actor);
  if (agentId !== null) return clients?.find((client) => client.id === agentId)?.displayName ?? "an agent";
  return actor;
}
