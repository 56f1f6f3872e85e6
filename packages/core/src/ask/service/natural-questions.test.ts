import type { AskEvent } from "@tessivar/contracts";
import { LOCAL_USER } from "@tessivar/domain";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hybridSearch } from "../../semantic/retrieval/smart-search.js";
import { semanticWorld, type SemanticWorld } from "../../testing/semantic-world.js";

// A few notes as a person writes them; the world's index has no vectors, as on every install without a model.
const NOTES: readonly [title: string, text: string][] = [
  ["Garden", "Water the tomatoes every morning before the sun is high. The basil bed needs shade in the afternoon and a little compost."],
  ["Flat", "The rent of the flat is due on the first day of every month. The landlord is Maria Keller, reachable at her office on Baker Street."],
  ["Car", "The car goes to the garage for its inspection in October. Winter tyres are stored in the cellar."],
  ["Work", "The quarterly report is due to the finance team on Friday. Our standup meeting starts at nine thirty."],
  ["Baking", "Bread rises best in a warm kitchen. The sourdough starter is fed twice a day."],
  ["Home network", "The wifi password is on the sticker under the router. Reset the router by holding its button for ten seconds."],
];

const CAR = "The car goes to the garage for its inspection in October.";
const RENT = "The rent of the flat is due on the first day of every month.";
const LANDLORD = "The landlord is Maria Keller, reachable at her office on Baker Street.";
const REPORT = "The quarterly report is due to the finance team on Friday.";
const BASIL = "The basil bed needs shade in the afternoon and a little compost.";

/** Each question with the sentence its answer opens with, or null where no passage holds its content words. */
const QUESTIONS: readonly [question: string, first: string | null][] = [
  ["When should I water the tomatoes?", "Water the tomatoes every morning before the sun is high."],
  ["What does the basil bed need?", BASIL],
  ["When is the rent due?", RENT],
  ["Who is the landlord?", LANDLORD],
  ["Where are the winter tyres stored?", "Winter tyres are stored in the cellar."],
  ["When does the car go to the garage?", CAR],
  ["When is the car inspection?", CAR],
  ["When is the quarterly report due?", REPORT],
  ["what is the wifi password", "The wifi password is on the sticker under the router."],
  ["How do I reset the router?", "Reset the router by holding its button for ten seconds."],
  ["Where is the office of the landlord?", LANDLORD],
  ["how much compost does the basil get", BASIL],
  ["What day of the month is the rent due?", RENT],
  // One word of each is not in the notes ("time", "often", "send"; the crude stems of "rise" and "rises" differ),
  // yet the page holds the answer.
  ["What time does the standup meeting start?", "Our standup meeting starts at nine thirty."],
  ["How often is the sourdough starter fed?", "The sourdough starter is fed twice a day."],
  ["Who do I send the quarterly report to?", REPORT],
  ["Where does bread rise best?", "Bread rises best in a warm kitchen."],
  // "need" and "needs" share a stem: two of three words are in the line.
  ["Which plants need shade?", BASIL],
  ["When is my dentist appointment?", null],
  ["What is the capital of France?", null],
];

// More notes, each answering a question that uses one word the page does not.
const MORE_NOTES: readonly [title: string, text: string][] = [
  ["Garden notes", "Compost is turned every second week. The hedge is trimmed in June."],
  ["Pancakes", "Mix two eggs with flour and milk for pancakes. Let the batter rest for ten minutes."],
  ["Lease", "The landlord asked for a 4 percent increase in rent from March. The deposit is kept in a separate account."],
  ["Bike", "The bike chain is oiled after every long ride. Spare tubes are kept in the shed."],
];

const COMPOST = "Compost is turned every second week.";
const INCREASE = "The landlord asked for a 4 percent increase in rent from March.";

const MORE_QUESTIONS: readonly [question: string, first: string | null][] = [
  ["How often is the compost turned?", COMPOST],
  ["What did the landlord ask for?", INCREASE],
  ["How long should the batter rest?", "Let the batter rest for ten minutes."],
  ["When is the bike chain greased?", "The bike chain is oiled after every long ride."],
  ["Where do I store spare tubes?", "Spare tubes are kept in the shed."],
  ["By how much may the rent increase?", INCREASE],
  // Two content words of which one is in no note: by words alone these are told from a question the notes only
  // touch ("What colour is the van?") by nothing, so they are not answered.
  ["How do I make pancakes?", null],
  ["What did the landlord request?", null],
  ["When is the hedge cut?", null],
  ["Where is the deposit held?", null],
  // Nothing in these notes touches them.
  ["When is the dentist appointment?", null],
  ["Who repairs the roof?", null],
  ["How do I bake bread?", null],
  ["What is the capital of France?", null],
];

let world: SemanticWorld;
let more: SemanticWorld;
beforeAll(() => {
  world = semanticWorld();
  for (const [title, text] of NOTES) world.page(text, title);
  more = semanticWorld();
  for (const [title, text] of MORE_NOTES) more.page(text, title);
});
afterAll(async () => {
  await world.close();
  await more.close();
});

async function ask(question: string, at: SemanticWorld = world): Promise<AskEvent[]> {
  const out: AskEvent[] = [];
  for await (const event of at.core.ask.ask({ actor: LOCAL_USER, requestId: "t" }, { question, scope: {} }, new AbortController().signal)) out.push(event);
  return out;
}

/** The quoted answer's first sentence, its citation and the outcome, or the outcome alone without an answer. */
async function expectAnswer(question: string, first: string | null, at: SemanticWorld): Promise<void> {
  const events = await ask(question, at);
  const done = events.at(-1) as Extract<AskEvent, { type: "done" }>;
  if (first === null) {
    expect(done.outcome).toBe("no_answer");
    return;
  }
  expect(done.outcome).toBe("extractive");
  const delta = events.find((e) => e.type === "delta") as Extract<AskEvent, { type: "delta" }>;
  expect(delta.text).toBe(first);
  const citation = events.find((e) => e.type === "citation") as Extract<AskEvent, { type: "citation" }>;
  expect(citation).toMatchObject({ quote: first, status: "ok" });
  expect(done.coverage.cited).toBeGreaterThanOrEqual(1);
}

describe("natural questions without a model", () => {
  it.each(QUESTIONS)("%s", (question, first) => expectAnswer(question, first, world));

  it.each(MORE_QUESTIONS)("%s", (question, first) => expectAnswer(question, first, more));

  it("finds the page of a question in Smart search, its question words left out of the keyword match", async () => {
    const res = await hybridSearch(world.engine, { q: "When should I water the tomatoes?" });
    expect(res.degraded).toBe("building");
    expect(res.hits.map((hit) => hit.title)).toEqual(["Garden"]);
  });
});
