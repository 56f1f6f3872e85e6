// What the agent Markdown reader tells an agent when it refuses, and how a refusal travels to the entry point.

/** A refusal of agent Markdown at a 1-based input line. */
export class AgentMarkdownError extends Error {
  override readonly name = "AgentMarkdownError";
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(message);
  }
}

export function refuse(line: number, message: string): never {
  throw new AgentMarkdownError(line, message);
}

/** The refusal messages, written for the agent that has to fix its Markdown. */
export const REFUSALS = {
  tooLong: "This Markdown is too long",
  tooManyLines: "This Markdown has too many lines",
  marker: "A block marker is written <!-- block:<id> --> with an id from get_page",
  markerInContainer: "A block marker can't be inside a ::: block",
  markerTwice: "The same block marker appears twice",
  nested: "::: blocks can't be nested",
  unknownContainer: (kind: string) =>
    `Unknown block ":::${kind}": use :::decision, :::question, :::definition or :::source`,
  linkOnSource: "Only :::source takes a link",
  link: "That link is not allowed: use an http, https or mailto address, or a note: link",
  unclosed: "This ::: block is never closed (end it with a line holding only :::)",
  html: "HTML is not supported in agent Markdown; put code in backticks and write < as \\<",
  image: "Images can't be added through agent Markdown (no remote images)",
  unsupported: (kind: string) => `This Markdown is not supported here (${kind})`,
  readOnly: "Images, drawings and attachments are read-only here: leave their blocks out of the edit",
  tableTooLarge: "This table is too large",
  calloutParagraphs: "A callout holds paragraphs only",
  unmapped: (reason: string) => `This Markdown can't be represented in a page: ${reason}`,
  dropped: "Part of this Markdown can't be represented in a page (check lists and quotes inside callouts or tables)",
  containerTitle: (kind: string) => `The first line of a :::${kind} block is its title: one line of text`,
  containerBody: (kind: string) => `A :::${kind} block holds paragraphs only`,
  schema: (message: string) => `This block doesn't fit a page: ${message}`,
} as const;
