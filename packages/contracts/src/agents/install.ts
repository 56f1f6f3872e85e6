/** The installation plans that connect an agent application, shown to the person before anything is written. */
import { z } from "zod";
import { utf16String } from "../utf16-string.js";
import { IdSchema } from "../scalars.js";
import { InstallErrorCode, InstallMethod, McpClientKind } from "./vocabulary.js";
import { lazySchema } from "../lazy-schema.js";

const Path = utf16String({ max: 1024 });
const EntryName = utf16String({ min: 1, max: 64 });
const PlanId = utf16String({ min: 16, max: 128 });
const CopyText = utf16String({ max: 8192 });

export const DetectedClient = lazySchema(() => z.object({
  kind: McpClientKind,
  found: z.boolean(),
  /** The application's command-line tool or configuration file that was found. */
  path: Path.nullable(),
}));
export type DetectedClient = z.infer<typeof DetectedClient>;

export const InstallPlanReq = lazySchema(() => z.object({
  method: InstallMethod,
  /** Only for `project_mcp_json`: the chosen project folder; that file never receives a secret. */
  projectDir: utf16String({ min: 1, max: 1024 }).exactOptional(),
}));
export type InstallPlanReq = z.infer<typeof InstallPlanReq>;

const InstallError = lazySchema(() => z.object({ code: InstallErrorCode, message: z.string() }));

export const InstallPlanDto = lazySchema(() => z.object({
  planId: PlanId,
  clientId: IdSchema,
  method: InstallMethod,
  /** Null for a command line or a link. */
  path: Path.nullable(),
  backupPath: Path.nullable(),
  entryName: EntryName,
  /** The exact entry merged into the configuration: no token, the client named by id only. */
  entry: z.record(z.string(), z.unknown()).nullable(),
  /** The exact arguments for the application's own tool, run without a shell. */
  command: z.array(utf16String({ max: 1024 })).max(32).nullable(),
  deeplink: utf16String({ max: 8192 }).nullable(),
  copyJson: z
    .object({
      mcpServers: CopyText,
      servers: CopyText,
      contextServers: CopyText.exactOptional(),
      toml: CopyText.exactOptional(),
      command: CopyText.exactOptional(),
    })
    .nullable(),
  blocked: InstallError.nullable(),
  warnings: z.array(z.string()),
  restartHint: z.string().nullable(),
  /** The file's modification time when planned; the write is refused if it changed. */
  observedMtimeMs: z.number().nullable(),
}));
export type InstallPlanDto = z.infer<typeof InstallPlanDto>;

export const ApplyInstallReq = lazySchema(() => z.object({ planId: PlanId }));
export type ApplyInstallReq = z.infer<typeof ApplyInstallReq>;

export const InstallResultDto = lazySchema(() => z.object({
  ok: z.boolean(),
  method: InstallMethod,
  path: Path.nullable(),
  backupPath: Path.nullable(),
  entryName: EntryName,
  /** What the application's command-line tool printed. */
  output: utf16String({ max: 20_000 }).nullable(),
  error: InstallError.nullable(),
}));
export type InstallResultDto = z.infer<typeof InstallResultDto>;
