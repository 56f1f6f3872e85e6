import type { ReactNode, Ref } from "react";
import { Button as AriaButton, type ButtonProps as AriaButtonProps } from "react-aria-components";
import { cx } from "../cx.js";
import { Tooltip } from "./tooltip.js";

export type ButtonVariant = "primary" | "secondary" | "ghost" | "danger" | "danger-quiet" | "text";

export type ButtonProps = Omit<AriaButtonProps, "className" | "children"> & {
  readonly variant?: ButtonVariant;
  readonly children: ReactNode;
  readonly className?: string;
  readonly ref?: Ref<HTMLButtonElement>;
};

export function Button({ variant = "secondary", className, children, ref, ...rest }: ButtonProps) {
  return (
    <AriaButton {...rest} {...(ref === undefined ? {} : { ref })} className={cx("vq-btn", className)} data-variant={variant}>
      {children}
    </AriaButton>
  );
}

export type IconButtonProps = Omit<AriaButtonProps, "className" | "children" | "aria-label"> & {
  /** The accessible name and the tooltip text. */
  readonly label: string;
  readonly shortcut?: string;
  readonly children: ReactNode;
  readonly className?: string;
};

export function IconButton({ label, shortcut, className, children, ...rest }: IconButtonProps) {
  return (
    <Tooltip label={label} {...(shortcut === undefined ? {} : { shortcut })}>
      <AriaButton {...rest} aria-label={label} className={cx("vq-icon-btn", className)}>
        {children}
      </AriaButton>
    </Tooltip>
  );
}
