/*
 * Wraps React Aria's text field with the kit's label, icon, hint, error and clear button. The text
 * is either held by the caller or left to the input, and in the second case a copy is kept here as
 * it changes. Either way typing passes through one handler, which then tells the caller.
 */
import { X } from "lucide-react";
import { type InputHTMLAttributes, type ReactNode, type Ref, useState } from "react";
import { FieldError, Input, Label, Text, TextField as AriaTextField, type TextFieldProps as AriaTextFieldProps } from "react-aria-components";
import { cx } from "../cx.js";

export type TextFieldProps = Omit<AriaTextFieldProps, "className" | "children" | "value" | "onChange"> & {
  readonly label: string;
  readonly hideLabel?: boolean;
  readonly hint?: ReactNode;
  readonly errorMessage?: ReactNode;
  readonly icon?: ReactNode;
  readonly clearable?: boolean;
  readonly size?: "sm" | "md" | "lg";
  readonly className?: string;
  /**
   * Reaches the input element itself, not the wrapper around the field.
   */
  readonly ref?: Ref<HTMLInputElement>;
  readonly inputProps?: Pick<
    InputHTMLAttributes<HTMLInputElement>,
    "type" | "placeholder" | "autoComplete" | "inputMode" | "maxLength" | "name" | "spellCheck" | "onKeyDown" | "onFocus" | "onBlur"
  >;
  readonly value?: string;
  readonly onChange?: (value: string) => void;
};

export function TextField({ label, hideLabel = false, hint, errorMessage, icon, clearable = false, size = "md", className, ref, inputProps, value, onChange, isInvalid, ...rest }: TextFieldProps) {
  // Both are needed for the caller to hold the text. An empty string still counts as a value,
  // since only undefined is tested.
  const controlled = value !== undefined && onChange !== undefined;
  const [own, setOwn] = useState(rest.defaultValue ?? "");
  const shown = controlled ? value : own;
  return (
    <AriaTextField
      {...rest}
      {...(controlled ? { value } : {})}
      onChange={(next) => {
        // The copy is needed only when the input holds its own text; a controlled field reads
        // value instead.
        if (!controlled) setOwn(next);
        onChange?.(next);
      }}
      isInvalid={isInvalid ?? errorMessage !== undefined}
      className={cx("vq-field", className)}
      data-size={size}
    >
      <Label className={hideLabel ? "vq-visually-hidden" : "vq-field-label"}>{label}</Label>
      <div className="vq-field-box">
        {icon !== undefined && (
          <span className="vq-field-icon" aria-hidden="true">
            {icon}
          </span>
        )}
        <Input {...(inputProps as object)} {...(ref === undefined ? {} : { ref })} className="vq-field-input" />
        {clearable && onChange !== undefined && shown !== "" && (
          <button
            type="button"
            className="vq-field-clear"
            aria-label={`Clear ${label}`}
            tabIndex={-1}
            // On mouse-down, with the default prevented: the input keeps its focus and no blur reaches callers.
            onMouseDown={(event) => {
              event.preventDefault();
              // Clearing uses the same callback as typing. In a controlled field the text goes,
              // and this button with it, once the caller passes the empty string back.
              onChange("");
            }}
          >
            <X size={14} aria-hidden="true" />
          </button>
        )}
      </div>
      {errorMessage !== undefined ? <FieldError className="vq-field-error">{errorMessage}</FieldError> : hint !== undefined && <Text slot="description" className="vq-field-hint">{hint}</Text>}
    </AriaTextField>
  );
}
