// Markdown conversions on the generated page of about 1 MB that uses every node and mark type. The writers are
// measured against the framework's stock serializer over the node types it knows (the rest it writes as bare
// content), which is the serializer's own cost without our escaping, fences, references or units. Both write the
// page block by block: the stock serializer on the whole page at once is slower still (printed for reference).
import {
  agentOutline,
  fromMarkdown,
  parseAgentMarkdown,
  parseDoc,
  schema,
  toAgentMarkdown,
  toMarkdown,
  type DocJson,
} from "@tessivar/schema";
import MarkdownIt from "markdown-it";
import { MarkdownSerializer, defaultMarkdownSerializer } from "prosemirror-markdown";
import { Node } from "prosemirror-model";
import { makeDocFixture } from "./_doc-fixture.js";
import { measure, report } from "./_report.js";

const RUNS = 15;

const stock = defaultMarkdownSerializer;
const bare = new MarkdownSerializer(
  {
    paragraph: stock.nodes["paragraph"]!,
    heading: stock.nodes["heading"]!,
    blockquote: stock.nodes["blockquote"]!,
    callout: stock.nodes["blockquote"]!,
    codeBlock: stock.nodes["code_block"]!,
    horizontalRule: stock.nodes["horizontal_rule"]!,
    bulletList: stock.nodes["bullet_list"]!,
    taskList: stock.nodes["bullet_list"]!,
    orderedList: stock.nodes["ordered_list"]!,
    listItem: stock.nodes["list_item"]!,
    taskItem: stock.nodes["list_item"]!,
    hardBreak: stock.nodes["hard_break"]!,
    text: stock.nodes["text"]!,
  },
  { bold: stock.marks["strong"]!, italic: stock.marks["em"]!, code: stock.marks["code"]!, link: stock.marks["link"]! },
  { strict: false, hardBreakNodeName: "hardBreak" },
);

/** The stock serializer, one top-level block at a time, joined by blank lines. */
function stockMarkdown(doc: Node): string {
  const blocks: string[] = [];
  doc.forEach((block) => blocks.push(bare.serialize(schema.topNodeType.create(null, block))));
  return blocks.join("\n\n");
}

function throughput(label: string, mb: number, ours: () => void, baseline: () => void, baselineName: string): void {
  const a = measure(RUNS, ours);
  const b = measure(RUNS, baseline);
  report(`${label}, median ms`, a.median, b.median, "ms", baselineName);
  report(`${label}, MB/s`, mb / (a.median / 1000), mb / (b.median / 1000), "MB/s", baselineName);
}

function exportFigures(json: DocJson, mb: number): void {
  const parsed = parseDoc(json);
  if (!parsed.ok) throw new Error(`The fixture does not parse: ${parsed.message}`);
  const doc = parsed.doc;
  const markdown = toMarkdown(doc, {}, "Bench page");
  console.log(`export: ${(markdown.length / 1e6).toFixed(2)} MB of Markdown`);
  const ours = () => void toMarkdown(doc, {}, "Bench page");
  throughput("toMarkdown", mb, ours, () => void stockMarkdown(doc), "stock serializer");
  const whole = measure(5, () => void bare.serialize(doc)).median;
  console.log(`  stock serializer on the whole page at once: median ${whole.toFixed(3)} ms`);

  // The agent writers take document JSON and parse it strictly first; so does their baseline, without the checks.
  const everything = { maxChars: Number.MAX_SAFE_INTEGER };
  const agent = toAgentMarkdown(json, everything);
  const units = agent.blockIds.length.toLocaleString("en-GB");
  console.log(`agent: ${(agent.chars / 1e6).toFixed(2)} MB of agent Markdown, ${units} units`);
  const stock = () => void stockMarkdown(Node.fromJSON(schema, json));
  const stockName = "fromJSON + stock serializer";
  throughput("toAgentMarkdown, whole page", mb, () => void toAgentMarkdown(json, everything), stock, stockName);
  const firstPage = () => void toAgentMarkdown(json, { maxChars: 20_000 });
  throughput("toAgentMarkdown, first 20,000 characters", mb, firstPage, stock, stockName);
  throughput("agentOutline", mb, () => void agentOutline(json), stock, stockName);
}

// The readers against markdown-it's bare parse of the same text: ours adds the equation rules, the token passes,
// the mapping to the schema, the tidy pass and the strict parse (and, for agent Markdown, the line scanner and the
// per-block checks). Their MB/s count the Markdown read.
const READ_ONLY = new Set(["image", "figure", "gallery", "attachment", "drawing"]);

function importFigure(json: DocJson): void {
  const parsed = parseDoc(json);
  if (!parsed.ok) throw new Error(`The fixture does not parse: ${parsed.message}`);
  const markdown = toMarkdown(parsed.doc, {}, "Bench page");
  const tokenizer = new MarkdownIt("default", { html: false, linkify: false, typographer: false });
  throughput("fromMarkdown", markdown.length / 1e6, () => void fromMarkdown(markdown, "Bench"), () => void tokenizer.parse(markdown, {}), "markdown-it parse");
}

// An agent's edit never holds the read-only placeholders, which the parser refuses; the page leaves them out.
function agentParseFigure(json: DocJson): void {
  const editable = { ...json, content: (json.content ?? []).filter((block) => !READ_ONLY.has((block as { type: string }).type)) };
  const { markdown } = toAgentMarkdown(editable, { maxChars: Number.MAX_SAFE_INTEGER });
  const read = parseAgentMarkdown(markdown);
  if (!read.ok) throw new Error(`The agent export does not read back: line ${read.line}: ${read.message}`);
  console.log(`agent parse: ${(markdown.length / 1e6).toFixed(2)} MB of agent Markdown, ${read.blocks.length.toLocaleString("en-GB")} blocks`);
  const tokenizer = new MarkdownIt("default", { html: true, linkify: false, typographer: false });
  throughput("parseAgentMarkdown", markdown.length / 1e6, () => void parseAgentMarkdown(markdown), () => void tokenizer.parse(markdown, {}), "markdown-it parse");
}

const READERS: Array<(json: DocJson, mb: number) => void> = [importFigure, agentParseFigure];

export async function run(): Promise<void> {
  const json = makeDocFixture();
  const mb = JSON.stringify(json).length / 1e6;
  const blocks = (json.content?.length ?? 0).toLocaleString("en-GB");
  console.log(`document: ${mb.toFixed(2)} MB of JSON, ${blocks} top-level blocks, ${RUNS} runs`);
  exportFigures(json, mb);
  for (const figure of READERS) figure(json, mb);
}
