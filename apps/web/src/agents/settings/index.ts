/** The pieces Settings › Agents and its connect sheet are built from. */
export { AgentSettingsSwitch } from "./agent-settings-switch";
export { AUDIT_RETENTION_OPTIONS, auditRetentionChoices, CONNECT_STEPS, MEMORY_MODE_LABELS, type MemoryMode } from "./agent-settings-texts";
export { AuditRetentionChoices } from "./audit-retention-choices";
export { ConnectSteps } from "./connect-steps";
export { CopyButton } from "./copy-button";
export { OpenAtLoginSwitch } from "./open-at-login-switch";
export { type UpdateAgentSettings, useUpdateAgentSettings } from "./use-update-agent-settings";
