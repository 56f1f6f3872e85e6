import type { ReactNode } from "react";
import { Button as AriaButton, type ButtonProps as AriaButtonProps } from "react-aria-components";
import { cx } from "../cx.js";

export type TextButtonTone = "accent" | "quiet" | "danger";

export type TextButtonProps = Omit<AriaButtonProps, "className" | "children" | "excludeFromTabOrder"> & {
  readonly tone?: TextButtonTone;
  /** In a list row the row's keys reach the action, so the button stays out of the tab order. */
  readonly inRow?: boolean;
  readonly children: ReactNode;
  readonly className?: string;
};

/** A button that reads as a link. */
export function TextButton({ tone = "accent", inRow = false, className, children, ...rest }: TextButtonProps) {
  return (
    <AriaButton {...rest} excludeFromTabOrder={inRow} className={cx("vq-text-btn", className)} data-tone={tone}>
      {children}
    </AriaButton>
  );
}
