import type { ReactNode, Ref } from "react";
import { Button as AriaButton, type ButtonProps as AriaButtonProps } from "react-aria-components";
import { cx } from "../cx.js";

export type TextButtonTone = "accent" | "quiet" | "danger";

export type TextButtonProps = Omit<AriaButtonProps, "className" | "children" | "excludeFromTabOrder"> & {
  readonly tone?: TextButtonTone;
  /** A row's own action: left out of the tab order, reached through the row's keys. */
  readonly inRow?: boolean;
  readonly children: ReactNode;
  readonly className?: string;
  readonly ref?: Ref<HTMLButtonElement>;
};

/** A link-styled button. */
export function TextButton({ tone = "accent", inRow = false, className, children, ref, ...rest }: TextButtonProps) {
  return (
    <AriaButton
      {...rest}
      {...(ref === undefined ? {} : { ref })}
      excludeFromTabOrder={inRow}
      className={cx("vq-text-btn", className)}
      data-tone={tone}
    >
      {children}
    </AriaButton>
  );
}
