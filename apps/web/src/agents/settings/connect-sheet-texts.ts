/** The connect sheet's words: its title, the name it calls the application by, and the apps it cannot set up. */
import { MCP_CLIENT_NAMES, type McpClientKind } from "@tessivar/contracts";
import { CONNECT_STEPS } from "./agent-settings-texts";

export const connectSheetTitle = (step: number, kind: McpClientKind | null): string =>
  step === 1 || kind === null || kind === "other" ? "Connect an agent" : `Connect ${MCP_CLIENT_NAMES[kind]}`;

/** How sentences name the application: "your agent" until a particular one is chosen. */
export const clientNameForText = (kind: McpClientKind | null): string => (kind === null || kind === "other" ? "your agent" : MCP_CLIENT_NAMES[kind]);

export const stepHeadingText = (step: number): string => `Step ${step} of ${CONNECT_STEPS.length}: ${CONNECT_STEPS[step - 1]}`;

/** Applications connected through "Any MCP app", and why Tessivar does not edit their settings itself. */
export const COPY_ONLY_APPS: readonly { readonly app: string; readonly why: string }[] = [
  { app: "Cline", why: "its settings file location isn’t documented, so Tessivar doesn’t edit it" },
];

export const copyOnlyLine = (entry: { readonly app: string; readonly why: string }): string => `${entry.app}: use Any MCP app — ${entry.why}.`;

export const detectedText = (kind: McpClientKind, path: string | null): string => `${MCP_CLIENT_NAMES[kind]} found${path === null ? "" : ` at ${path}`}`;

export const EMPTY_DRAFT_NOTE = "Choose at least one notebook or memory access to continue.";

export const CONNECT_CANCELLED = "Connect cancelled";
