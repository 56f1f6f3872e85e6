import type { AskEvent } from "@tessivar/contracts";
import { LOCAL_USER } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { semanticWorld, type SemanticWorld } from "../../testing/semantic-world.js";

let world: SemanticWorld;
beforeEach(() => {
  world = semanticWorld();
});
afterEach(() => world.close());

async function ask(question: string): Promise<AskEvent[]> {
  const out: AskEvent[] = [];
  for await (const event of world.core.ask.ask({ actor: LOCAL_USER, requestId: "t" }, { question, scope: {} }, new AbortController().signal)) out.push(event);
  return out;
}

describe("Ask in a core of its own", () => {
  it("answers from the notes through the semantic retriever with quotes, needing no provider or key", async () => {
    const pageId = world.page("The greenhouse thermostat is set to nineteen degrees in winter.", "Greenhouse");
    world.page("Bread rises best in a warm kitchen.", "Baking");
    const events = await ask("greenhouse thermostat in winter");
    expect(events.map((e) => e.type)).toEqual(["retrieval", "delta", "citation", "done"]);
    expect(events[0]).toMatchObject({ sent: null, sources: [{ n: 1, pageId }] });
    expect(events[1]).toEqual({ type: "delta", text: "The greenhouse thermostat is set to nineteen degrees in winter." });
    expect(events[2]).toMatchObject({ type: "citation", pageId, status: "ok" });
    expect(events.at(-1)).toMatchObject({ outcome: "extractive", coverage: { cited: 1, uncited: 0 } });
  });

  it("says the notes do not cover a question they do not", async () => {
    world.page("Bread rises best in a warm kitchen.", "Baking");
    const events = await ask("Which train leaves for Lisbon?");
    expect(events.map((e) => e.type)).toEqual(["retrieval", "done"]);
    expect(events.at(-1)).toMatchObject({ outcome: "no_answer" });
  });
});
