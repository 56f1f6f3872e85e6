/** Paired clients, their grants and the connection sheet's requests. */
import { z } from "zod";
import { ActorSchema, IdSchema, IsoDate } from "../scalars.js";
import { utf16String } from "../utf16-string.js";
import { InstallResultDto } from "./install.js";
import {
  ALL_NOTEBOOKS,
  AgentScope,
  GrantConfirm,
  GrantPreset,
  InstallMethod,
  McpClientKind,
  MemoryLevel,
  NotebookLevel,
} from "./vocabulary.js";
import { DisplayName } from "./wire-rules.js";
import { lazySchema } from "../lazy-schema.js";

const Path = utf16String({ max: 1024 });
const Reason = utf16String({ max: 200 });
const MAX_NOTEBOOK_ROWS = 1000;

export const ClientOptions = lazySchema(() => z.object({
  /** Direct edits become suggestions once the client's session has read clipped, imported or agent-written text. */
  downgradeAfterUntrusted: z.boolean(),
  /** The client may start the core in the background. */
  autostart: z.boolean(),
}));
export type ClientOptions = z.infer<typeof ClientOptions>;

/** A change of options: an absent option keeps its value. */
export const ClientOptionsPatch = lazySchema(() => ClientOptions.partial());
export type ClientOptionsPatch = z.infer<typeof ClientOptionsPatch>;

/** What an installation wrote, so that disconnecting can undo exactly that. */
export const InstallRecord = lazySchema(() => z.object({
  method: InstallMethod,
  /** Null for an installation by command line or by link. */
  path: Path.nullable(),
  backupPath: Path.nullable(),
  entryName: utf16String({ min: 1, max: 64 }),
  installedAt: IsoDate,
}));
export type InstallRecord = z.infer<typeof InstallRecord>;

/** A client's access in one line of the list, worked out from its grant matrix. */
export const AccessSummary = lazySchema(() => z.object({
  /** Null when nothing is granted or no preset matches. */
  preset: GrantPreset.nullable(),
  notebooks: z.union([z.int().min(0), z.literal("all")]),
  sensitive: z.int().min(0),
  writes: NotebookLevel,
  memory: MemoryLevel,
}));
export type AccessSummary = z.infer<typeof AccessSummary>;

export const AgentClientDto = lazySchema(() => z.object({
  id: IdSchema,
  kind: McpClientKind,
  displayName: z.string(),
  /** The token's last four characters; the token itself never reaches the UI. */
  tokenHint: utf16String({ max: 4 }),
  createdAt: IsoDate,
  createdBy: ActorSchema,
  actor: ActorSchema,
  lastSeenAt: IsoDate.nullable(),
  /** As the client reported it: untrusted, for display only. */
  lastClientInfo: z.object({ name: utf16String({ max: 200 }), version: utf16String({ max: 100 }) }).nullable(),
  install: InstallRecord.nullable(),
  options: ClientOptions,
  revokedAt: IsoDate.nullable(),
  revokedReason: Reason.nullable(),
  access: AccessSummary,
  /** The client's own audited calls since the start of the local day. */
  callsToday: z.int().min(0),
  openSessions: z.int().min(0),
}));
export type AgentClientDto = z.infer<typeof AgentClientDto>;

/** A notebook id, or "*" for every notebook. */
export const GrantTarget = lazySchema(() => z.union([IdSchema, z.literal(ALL_NOTEBOOKS)]));
export type GrantTarget = z.infer<typeof GrantTarget>;

export const GrantDto = lazySchema(() => z.object({
  clientId: IdSchema,
  scope: AgentScope,
  notebookId: GrantTarget,
  confirm: GrantConfirm,
  createdAt: IsoDate,
  createdBy: ActorSchema,
}));
export type GrantDto = z.infer<typeof GrantDto>;

/** The access editor's view: notebooks by level, plus the memory row. */
export const GrantMatrix = lazySchema(() => z.object({
  clientId: IdSchema,
  /** "All notebooks, including new ones". */
  all: NotebookLevel,
  /**
   * One per live notebook, with its explicit level. The effective level is the higher of this and `all`, except
   * for a sensitive notebook, where `all` never counts.
   */
  notebooks: z.array(
    z.object({
      notebookId: IdSchema,
      title: z.string(),
      isSensitive: z.boolean(),
      level: NotebookLevel,
      confirm: GrantConfirm,
    }),
  ),
  memory: MemoryLevel,
  options: ClientOptions,
}));
export type GrantMatrix = z.infer<typeof GrantMatrix>;

/** Replaces all of a client's grants; a sensitive notebook is never implied by `all`. */
export const SetGrantMatrixReq = lazySchema(() => z.object({
  all: NotebookLevel,
  notebooks: z
    .array(z.object({ notebookId: IdSchema, level: NotebookLevel, confirm: GrantConfirm.default("none") }))
    .max(MAX_NOTEBOOK_ROWS),
  memory: MemoryLevel,
  options: ClientOptionsPatch.exactOptional(),
}));
export type SetGrantMatrixReq = z.infer<typeof SetGrantMatrixReq>;

/** Connects an agent. The core writes the token file; the token is never part of a request or an answer. */
export const IssueClientReq = lazySchema(() => z.object({
  kind: McpClientKind,
  /** Absent: the kind's name, made unique. */
  displayName: DisplayName.exactOptional(),
  preset: GrantPreset.default("read_only"),
  /** "*" for "All notebooks, including new ones", or the chosen notebooks; absent, none. */
  notebooks: z.union([z.literal(ALL_NOTEBOOKS), z.array(IdSchema).max(MAX_NOTEBOOK_ROWS)]).default([]),
  /** The sensitive notebooks the person ticked explicitly. */
  sensitive: z.array(z.object({ notebookId: IdSchema, confirm: GrantConfirm })).max(MAX_NOTEBOOK_ROWS).default([]),
  options: ClientOptionsPatch.exactOptional(),
}));
export type IssueClientReq = z.infer<typeof IssueClientReq>;

/** The command an agent application's configuration runs. */
export const LaunchSpec = lazySchema(() => z.object({
  command: utf16String({ min: 1, max: 1024 }),
  args: z.array(utf16String({ max: 1024 })).max(16),
}));
export type LaunchSpec = z.infer<typeof LaunchSpec>;

export const IssueClientRes = lazySchema(() => z.object({
  client: AgentClientDto,
  /** `<dataDir>/agents/<client id>.token`, mode 0600. */
  tokenPath: Path,
  launch: LaunchSpec,
  /** Set when the command names no file yet: why, and what makes it. */
  launchProblem: utf16String({ min: 1, max: 2048 }).exactOptional(),
}));
export type IssueClientRes = z.infer<typeof IssueClientRes>;

export const UpdateClientReq = lazySchema(() => z.object({
  displayName: DisplayName.exactOptional(),
  options: ClientOptionsPatch.exactOptional(),
}));
export type UpdateClientReq = z.infer<typeof UpdateClientReq>;

export const RevokeClientReq = lazySchema(() => z.object({
  reason: Reason.exactOptional(),
  /** Also remove the configuration entry the installation wrote, after a backup. */
  removeConfig: z.boolean().default(false),
}));
export type RevokeClientReq = z.infer<typeof RevokeClientReq>;

export const RevokeClientRes = lazySchema(() => z.object({
  client: AgentClientDto,
  /** Set when `removeConfig` ran. */
  uninstall: InstallResultDto.nullable(),
}));
export type RevokeClientRes = z.infer<typeof RevokeClientRes>;
