/*
 * Gives each agent application kind a decorative icon, hidden from screen readers, so the text
 * next to it has to name the application.
 */
import type { McpClientKind } from "@tessivar/contracts";
import { AppWindow, Code, type LucideIcon, Plug, SquareTerminal } from "lucide-react";

/**
 * The record must be complete: a new kind fails type checking until it has an icon.
 */
const KIND_ICONS: Readonly<Record<McpClientKind, LucideIcon>> = {
  claude_desktop: AppWindow,
  claude_code: SquareTerminal,
  codex: SquareTerminal,
  gemini: SquareTerminal,
  cursor: Code,
  vscode: Code,
  windsurf: Code,
  zed: Code,
  other: Plug,
};

export function ClientKindIcon({ kind, size = 18 }: { readonly kind: McpClientKind; readonly size?: number }) {
  const Icon = KIND_ICONS[kind];
  return <Icon size={size} aria-hidden="true" className="vq-agents-kind-icon" />;
}
