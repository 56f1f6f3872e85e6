import type { ReactNode } from "react";
import { cx } from "../cx.js";

export interface EmptyStateProps {
  /** One sentence. */
  readonly message: string;
  /** At most one action. */
  readonly action?: ReactNode;
  readonly centered?: boolean;
  /** Only the quiet product mark, on first-run and welcome screens. */
  readonly icon?: ReactNode;
  readonly className?: string;
}

export function EmptyState({ message, action, centered = false, icon, className }: EmptyStateProps) {
  return (
    <div className={cx("vq-empty", className)} data-centered={centered}>
      {icon}
      <p>{message}</p>
      {action}
    </div>
  );
}
