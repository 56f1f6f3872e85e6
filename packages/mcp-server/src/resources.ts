/**
 * The notes as resources addressed by id. Every listing and read passes the same gate as a tool; what this client
 * may not read, and any malformed id, answers as resource-not-found. One `resources/list` asks two templates for
 * their lists, and they share a single gated listing so it is audited once.
 */
import { ProtocolError, ProtocolErrorCode, ResourceNotFoundError, ResourceTemplate, type ListResourcesCallback, type McpServer, type ServerContext } from "@modelcontextprotocol/server";
import type { NotebookDto, PageSummary } from "@tessivar/contracts";
import { isId, type Id } from "@tessivar/domain";
import { gated, type Serving } from "./gated.js";
import type { ToolContext, ToolOutcome } from "./mcp-types.js";
import { parseNoteUri, readMemory, readNote, readNotebook, readSection, readSession, type ResourceText } from "./resource-reads.js";
import { errorPayload, type ToolError } from "./tool-errors.js";
import { done, mapped } from "./tool-outcomes.js";
import { requestIdOf, type MemoryState } from "./tool-registry.js";
import { uri } from "./tools/vocabulary.js";

export const RESOURCE_NAMES = ["block", "page", "notebook", "section", "memory", "session"] as const;
export type ResourceName = (typeof RESOURCE_NAMES)[number];

interface ResourceTemplateRow {
  readonly template: string;
  readonly title: string;
  readonly description: string;
  readonly mimeType: "text/markdown" | "application/json";
}

/** In registration order, which is also match order: the page template would take every block URI too. */
export const RESOURCE_TEMPLATES: Readonly<Record<ResourceName, ResourceTemplateRow>> = {
  block: { template: "note://{page_id}#block={block_id}", title: "Block", description: "One block of a page, with its children, as agent Markdown", mimeType: "text/markdown" },
  page: {
    template: "note://{page_id}",
    title: "Page",
    description: "A page as agent Markdown with <!-- block:<id> --> markers; long pages continue with ?cursor=",
    mimeType: "text/markdown",
  },
  notebook: { template: "notebook://{id}", title: "Notebook", description: "A notebook's sections (titles, ids, page counts)", mimeType: "text/markdown" },
  section: { template: "section://{id}", title: "Section", description: "A section's pages (titles, ids, excerpts)", mimeType: "text/markdown" },
  memory: { template: "memory://{id}", title: "Memory item", description: "A memory item with its sources", mimeType: "text/markdown" },
  session: { template: "session://{id}", title: "Agent session", description: "One of this client's sessions: goal, times and counts", mimeType: "application/json" },
};

const RECENT_PAGES = 50;

interface Listing {
  readonly notebooks: readonly NotebookDto[];
  readonly pages: readonly PageSummary[];
}

const EMPTY_LISTING: Listing = { notebooks: [], pages: [] };

async function runListing(serving: Serving, ctx: ServerContext): Promise<Listing> {
  const answer = await gated(
    serving,
    { action: "resources/list", bucket: "read", reads: true, requestId: requestIdOf(serving.call.requestId, ctx.mcpReq.id) },
    ctx.mcpReq.signal,
    async (tc): Promise<ToolOutcome<Listing>> => {
      const { reads } = tc.deps.agents;
      const notebooks = reads.notebooks(tc.ctx);
      if (!notebooks.ok) return mapped(notebooks.error);
      const recent = reads.recent(tc.ctx, RECENT_PAGES);
      const pages = recent.ok ? recent.value : [];
      return done({ notebooks: notebooks.value, pages }, { outcome: "ok", details: { notebooks: notebooks.value.length, pages: pages.length } });
    },
  );
  // A refused listing is an empty one, not an error; the gate has audited the refusal.
  return answer.ok ? answer.value : EMPTY_LISTING;
}

/**
 * The two list handlers of one request find the listing the first one started, under the JSON-RPC id. A server
 * is built for each HTTP request, so the listings go with it.
 */
function sharedListing(serving: Serving): (ctx: ServerContext) => Promise<Listing> {
  const listings = new Map<string | number, Promise<Listing>>();
  return (ctx) => {
    const key = ctx.mcpReq.id;
    let listing = listings.get(key);
    if (listing === undefined) {
      listing = runListing(serving, ctx);
      listings.set(key, listing);
    }
    return listing;
  };
}

/** A read's refusal in the protocol's terms: not-found for the requested URI, else Invalid Request with the payload. */
export function resourceError(error: ToolError, requested: string): ProtocolError {
  if (error.code === "NOT_FOUND") return new ResourceNotFoundError(requested);
  return new ProtocolError(ProtocolErrorCode.InvalidRequest, error.message, errorPayload(error));
}

type Reader = (tc: ToolContext, requested: string) => Promise<ToolOutcome<ResourceText>>;

/** The read of the requested URI, or null when it names nothing: then no gate runs and nothing is audited. */
type Parser = (requested: string, variables: Readonly<Record<string, string | string[]>>) => Reader | null;

const byId =
  (read: (tc: ToolContext, requested: string, id: Id) => Promise<ToolOutcome<ResourceText>>): Parser =>
  (_requested, variables) => {
    const id = variables["id"];
    return isId(id) ? (tc, requested) => read(tc, requested, id) : null;
  };

const noteParser: Parser = (requested) => {
  const target = parseNoteUri(requested);
  return target === null ? null : (tc, uriText) => readNote(tc, uriText, target);
};

const PARSERS: Readonly<Record<ResourceName, Parser>> = {
  block: noteParser,
  page: noteParser,
  notebook: byId(readNotebook),
  section: byId(readSection),
  memory: byId(readMemory),
  session: byId(readSession),
};

/** Registers the templates, in order, with their list and read handlers. */
export function registerResources(server: McpServer, serving: Serving, memory: MemoryState): void {
  const listing = sharedListing(serving);
  const lists: Partial<Record<ResourceName, ListResourcesCallback>> = {
    page: async (ctx) => ({
      resources: (await listing(ctx)).pages.map((p) => ({
        uri: uri.page(p.id),
        name: `page-${p.id}`,
        title: p.title,
        mimeType: "text/markdown",
        description: "Page (agent Markdown with block ids)",
      })),
    }),
    notebook: async (ctx) => ({
      resources: (await listing(ctx)).notebooks.map((nb) => ({
        uri: uri.notebook(nb.id),
        name: `notebook-${nb.id}`,
        title: nb.title,
        mimeType: "text/markdown",
        description: "Notebook: its sections",
      })),
    }),
  };
  const memoryShown = memory.shown && memory.mode !== "off" && serving.policy.memoryLevel !== "none";
  for (const name of RESOURCE_NAMES) {
    if (name === "memory" && !memoryShown) continue;
    const row = RESOURCE_TEMPLATES[name];
    const parse = PARSERS[name];
    server.registerResource(
      name,
      new ResourceTemplate(row.template, { list: lists[name] }),
      { title: row.title, description: row.description, mimeType: row.mimeType },
      async (requestedUri: URL, variables, ctx: ServerContext) => {
        const requested = requestedUri.href;
        const read = parse(requested, variables);
        if (read === null) throw new ResourceNotFoundError(requested);
        const answer = await gated(
          serving,
          { action: "resources/read", bucket: "read", reads: true, params: { uri: requested }, requestId: requestIdOf(serving.call.requestId, ctx.mcpReq.id) },
          ctx.mcpReq.signal,
          (tc) => read(tc, requested),
        );
        if (!answer.ok) throw resourceError(answer.error, requested);
        return { contents: [answer.value] };
      },
    );
  }
}
