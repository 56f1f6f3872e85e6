import { type ReactNode, type Ref, type RefCallback, useCallback, useLayoutEffect, useRef } from "react";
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

/**
 * A disabled button cannot hold focus, so a button disabled while focused (busy with what it started) drops focus
 * to the page, where its dialog no longer hears Escape. Focus goes instead to the nearest element around it that
 * takes focus: its dialog, or the region it sits in.
 */
function useFocusKeptOnDisable(isDisabled: boolean | undefined, ref: Ref<HTMLButtonElement> | undefined): RefCallback<HTMLButtonElement> {
  const element = useRef<HTMLButtonElement | null>(null);
  const focused = useRef(false);
  useLayoutEffect(() => {
    const button = element.current;
    if (isDisabled !== true || button === null || !focused.current) return;
    focused.current = false;
    const active = button.ownerDocument.activeElement;
    if (active !== null && active !== button && active !== button.ownerDocument.body) return;
    button.parentElement?.closest<HTMLElement>('[role="dialog"], [role="alertdialog"], [tabindex]')?.focus({ preventScroll: true });
  }, [isDisabled]);
  useLayoutEffect(() => {
    const button = element.current;
    if (button === null) return;
    const onFocus = () => (focused.current = true);
    // A blur that disabling causes still counts as focus to hand on.
    const onBlur = () => (focused.current = button.disabled);
    button.addEventListener("focus", onFocus);
    button.addEventListener("blur", onBlur);
    return () => {
      button.removeEventListener("focus", onFocus);
      button.removeEventListener("blur", onBlur);
    };
  }, []);
  return useCallback(
    (node: HTMLButtonElement | null) => {
      element.current = node;
      if (typeof ref === "function") ref(node);
      else if (ref !== null && ref !== undefined) ref.current = node;
    },
    [ref],
  );
}

export function Button({ variant = "secondary", className, children, ref, ...rest }: ButtonProps) {
  const kept = useFocusKeptOnDisable(rest.isDisabled, ref);
  return (
    <AriaButton {...rest} ref={kept} className={cx("vq-btn", className)} data-variant={variant}>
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
  const kept = useFocusKeptOnDisable(rest.isDisabled, undefined);
  return (
    <Tooltip label={label} {...(shortcut === undefined ? {} : { shortcut })}>
      <AriaButton {...rest} ref={kept} aria-label={label} className={cx("vq-icon-btn", className)}>
        {children}
      </AriaButton>
    </Tooltip>
  );
}
