import type { ReactElement } from "react";
import { Tooltip as AriaTooltip, TooltipTrigger } from "react-aria-components";
import { formatShortcut } from "../format-shortcut.js";

export interface TooltipProps {
  readonly label: string;
  readonly shortcut?: string;
  /** Exactly one focusable element: the trigger. */
  readonly children: ReactElement;
  readonly placement?: "top" | "bottom" | "left" | "right";
}

/** Opens after 600 ms of hover or at once on keyboard focus; closes without delay. */
export function Tooltip({ label, shortcut, children, placement = "bottom" }: TooltipProps) {
  return (
    <TooltipTrigger delay={600} closeDelay={0}>
      {children}
      <AriaTooltip className="vq-tooltip" placement={placement} offset={6}>
        {label}
        {shortcut !== undefined && <span className="vq-tooltip-keys">{formatShortcut(shortcut)}</span>}
      </AriaTooltip>
    </TooltipTrigger>
  );
}
