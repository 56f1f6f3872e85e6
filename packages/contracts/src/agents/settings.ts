/** The device-local agent settings of Settings › Agents. */
import { z } from "zod";
import { AGENT_LIMITS } from "./limits.js";
import { lazySchema } from "../lazy-schema.js";

const RetentionDays = lazySchema(() => z.int().min(7).max(3650));
const RetentionRows = lazySchema(() => z.int().min(1000).max(5_000_000));

export const AgentSettingsDto = lazySchema(() => z.object({
  /** A bridge may start the core in background mode when an agent needs it. */
  autostart: z.boolean(),
  /** Set by "Quit and Disconnect Agents"; cleared when the person next opens the app. */
  autostartBlockedUntilLaunch: z.boolean(),
  /** "Pause all agents". */
  paused: z.boolean(),
  /** While paused, operations that only read are refused too. */
  pauseReads: z.boolean(),
  auditRetentionDays: RetentionDays,
  auditRetentionRows: RetentionRows,
}));
export type AgentSettingsDto = z.infer<typeof AgentSettingsDto>;

/** A partial update: fields left out keep their values. */
export const UpdateAgentSettingsReq = lazySchema(() => AgentSettingsDto.partial());
export type UpdateAgentSettingsReq = z.infer<typeof UpdateAgentSettingsReq>;

export const DEFAULT_AGENT_SETTINGS: Readonly<AgentSettingsDto> = Object.freeze({
  autostart: true,
  autostartBlockedUntilLaunch: false,
  paused: false,
  pauseReads: false,
  auditRetentionDays: AGENT_LIMITS.auditRetentionDays,
  auditRetentionRows: AGENT_LIMITS.auditRetentionRows,
});

