import type { AskEvent } from "@tessivar/contracts";
import { LOCAL_USER } from "@tessivar/domain";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { indexPage } from "../../indexing/page-index.js";
import { attachmentBlock, doc, imageBlock, para, writeContent } from "../../testing/index-rows.js";
import { semanticWorld, type SemanticWorld } from "../../testing/semantic-world.js";

// Notes of one line each, as a person jots them; no model, as in the default build. Titles are stopwords, so that
// only the lines carry words.
const VAN = "The van uses about 5.8 litres per 100 km on the motorway.";
const DOCTOR = "Our family doctor is Dr. Amara Patel at the Riverside practice.";
const TABLETS = "Take the tablets at 8 a.m. and again after dinner.";
const SERVER = "The build server runs version 3.11 of the runtime.";
const FRUIT = "Buy fruit, e.g. apples and pears, at the Saturday market.";
const BIKE = "Tyre pressure should be about 80 psi for the road bike.";
const ROSES = "The roses are pruned in late February.";
const BOILER = "The boiler was serviced in September by Northside Heating.";
const DENTIST = "The dentist appointment is on 12 March at 9.30 with Dr. Okafor.";
const GYM = "The gym membership expires at the end of June.";
const MUSEUM = "Ticket prices for the museum rise to 14 euros in May.";
const CAT = "The neighbours feed the cat when we are away.";
const LIBRARY = "The library closes at 6 p.m. on Saturdays.";
const PASSPORT = "The passport renewal costs 85 pounds and takes three weeks.";
const TRAIN = "The train leaves platform 4 at 7.15 every weekday.";
const KEYS = "The spare house keys hang on the hook behind the pantry door.";
const ORCHIDS = "Water the orchids once a week with rainwater.";
const INSURANCE = "The home insurance policy renews every April with Harbour Mutual.";
const NOTES = [VAN, DOCTOR, TABLETS, SERVER, FRUIT, BIKE, ROSES, BOILER, DENTIST, GYM, MUSEUM, CAT, LIBRARY, PASSPORT, TRAIN, KEYS, ORCHIDS, INSURANCE];

/** Answered by one line: a word of each in another form than the line's, or one of three or more words not in it. */
const ANSWERABLE: readonly [question: string, sentence: string][] = [
  ["How much fuel does the van use on the motorway?", VAN],
  ["How many litres does the van use?", VAN],
  ["Who are our family doctors?", DOCTOR],
  ["When do I take the tablet?", TABLETS],
  ["When do I take my tablets before breakfast?", TABLETS],
  ["Which version does the build server run?", SERVER],
  ["Which runtime version do the build servers use?", SERVER],
  ["Where do we buy apple and pear?", FRUIT],
  ["What pressure do the tyres need?", BIKE],
  ["What pressure should the road bike tyre have?", BIKE],
  ["When do the rose bushes get pruned?", ROSES],
  ["When is the rose pruned?", ROSES],
  ["When was the boiler last serviced?", BOILER],
  ["Who services the boiler?", BOILER],
  ["When is the dentist appointment?", DENTIST],
  ["When are the dentist appointments?", DENTIST],
  ["When does the gym membership expire?", GYM],
  ["When do gym memberships expire?", GYM],
  ["What is the ticket price for the museum?", MUSEUM],
  ["How much will museum tickets cost in May?", MUSEUM],
  ["Who feeds the cat?", CAT],
  ["Who is feeding the cat?", CAT],
  ["When does the library close?", LIBRARY],
  ["When does the library close on Saturdays?", LIBRARY],
  ["What does the passport renewal cost?", PASSPORT],
  ["How long does the passport renewal take?", PASSPORT],
  ["When does the train leave?", TRAIN],
  ["Which platform does the morning train leave from?", TRAIN],
  ["Where does the spare house key hang?", KEYS],
  ["Where are the spare keys kept?", KEYS],
  ["How often do I water the orchid?", ORCHIDS],
  ["When does the home insurance policy renew?", INSURANCE],
  ["Which company renews the insurance policies?", INSURANCE],
];

/** Two content words, one of them in a line that does not answer, the other in no line. */
const NEAR_MISSES: readonly string[] = [
  "What colour is the van?",
  "How old is the boiler?",
  "Who is the dentist's receptionist?",
  "Who is the doctor's nurse?",
  "What colour are the roses?",
  "Where is the passport office?",
  "Who owns the cat?",
  "How big is the library?",
  "When does the museum open?",
  "Who drives the train?",
  "What is the van's registration?",
  "Where is the dentist parking?",
  "When was the boiler installed?",
  "Who prescribed the tablets?",
  "Who maintains the server?",
  "Where are the pears grown?",
  "Who painted the pantry?",
  "Where is the insurance broker?",
  "Who feeds the dog?",
  "How long is the train?",
  "Who runs the library?",
  "What does the gym cost?",
];

let world: SemanticWorld;
beforeAll(() => {
  world = semanticWorld();
  for (const text of NOTES) world.page(text, "Note");
});
afterAll(() => world.close());

async function ask(question: string, threadId?: string, at: SemanticWorld = world): Promise<AskEvent[]> {
  const out: AskEvent[] = [];
  const req = { question, scope: {}, ...(threadId === undefined ? {} : { threadId }) };
  for await (const event of at.core.ask.ask({ actor: LOCAL_USER, requestId: "t" }, req, new AbortController().signal)) out.push(event);
  return out;
}

const doneOf = (events: AskEvent[]) => events.at(-1) as Extract<AskEvent, { type: "done" }>;

describe("the answer gate without a model", () => {
  it.each(ANSWERABLE)("%s", async (question, sentence) => {
    const events = await ask(question);
    expect(doneOf(events).outcome).toBe("extractive");
    const delta = events.find((e) => e.type === "delta") as Extract<AskEvent, { type: "delta" }>;
    expect(delta.text).toBe(sentence);
    expect(events.find((e) => e.type === "citation")).toMatchObject({ quote: sentence, status: "ok" });
  });

  it.each(NEAR_MISSES)("%s", async (question) => {
    const events = await ask(question);
    expect(doneOf(events).outcome).toBe("no_answer");
    expect(events.filter((e) => e.type === "delta")).toEqual([]);
  });

  it.each<[followUp: string, outcome: "no_answer" | "extractive"]>([
    ["What is the capital city of Peru?", "no_answer"],
    ["Who is the receptionist?", "no_answer"],
    // One word of its own on the page is no more than the same question asked first would be answered from.
    ["Who is the dentist's receptionist?", "no_answer"],
    ["And who with?", "extractive"],
  ])("after a dentist question, answers the follow-up %j as %s", async (followUp, outcome) => {
    const first = await ask("When is the dentist appointment?");
    expect(doneOf(first).outcome).toBe("extractive");
    const threadId = (first[0] as Extract<AskEvent, { type: "retrieval" }>).threadId;
    expect(doneOf(await ask(followUp, threadId)).outcome).toBe(outcome);
  });
});

describe("quotes without a model", () => {
  it("come only from what the person wrote, never from a picture's alt text or a file's name", async () => {
    const labels = semanticWorld();
    try {
      const image = () => {
        const node = imageBlock(null);
        return { ...node, attrs: { ...node.attrs, alt: "Peregrine falcon" } };
      };
      const written = "We watched the peregrine falcon from the ridge at dawn.";
      for (const content of [
        doc(image()),
        doc(attachmentBlock("01960000-0000-7000-8000-0000000000aa", "Peregrine falcon.pdf")),
        doc(image(), para(written)),
      ]) {
        const id = labels.rows.page(labels.section, { title: "Birds" });
        labels.data.db.tx(() => {
          writeContent(labels.data.db, id, content);
          indexPage(labels.data.db, id);
        });
      }
      const events = await ask("Where did we watch the peregrine falcon?", undefined, labels);
      expect(doneOf(events).outcome).toBe("extractive");
      expect(events.filter((e) => e.type === "citation").map((e) => (e as { quote: string }).quote)).toEqual([written]);
    } finally {
      await labels.close();
    }
  });
});
