import { type SVGProps, useId } from "react";

export type BrandMarkVariant = "color" | "mono";

export type BrandMarkProps = Omit<SVGProps<SVGSVGElement>, "viewBox" | "children" | "fill"> & {
  readonly size?: number;
  readonly variant?: BrandMarkVariant;
  /** The mark stands next to its own visible name. */
  readonly decorative?: boolean;
};

// A folded leaf: three legs meeting at the fold. Each cut is one even-odd path, so it fills flat or in text colour.
const FULL = "M32 6 58 20v24L32 58 6 44V20zm0 8L14 24v16l18 10 18-10V24zm0 8 10 6v8l-10 6-10-6v-8z";
const SMALL = "M32 8 56 21v22L32 56 8 43V21zm0 10L17 26v12l15 8 15-8V26z";

/** The product mark, drawn inline: the small cut below 24 px, the full one from 24 px. */
export function BrandMark({ size = 20, variant = "mono", decorative = false, ...rest }: BrandMarkProps) {
  const gradient = `vq-mark-${useId().replace(/:/g, "")}`;
  const small = size < 24;
  return (
    // biome-ignore lint/a11y/noSvgWithoutTitle: labelled as an image, or hidden when decorative, by the spread below
    <svg
      {...rest}
      width={size}
      height={size}
      viewBox={small ? "5 5 54 54" : "0 0 64 64"}
      {...(decorative ? { "aria-hidden": true, focusable: false } : { role: "img", "aria-label": "Tessivar" })}
    >
      {variant === "color" && (
        <defs>
          <linearGradient id={gradient} gradientUnits="userSpaceOnUse" x1="0" y1="8.5" x2="0" y2="55.5">
            <stop offset="0" stopColor="var(--color-mark-grad-top)" />
            <stop offset="1" stopColor="var(--color-mark-grad-bottom)" />
          </linearGradient>
        </defs>
      )}
      <path d={small ? SMALL : FULL} fillRule="evenodd" fill={variant === "color" ? `url(#${gradient})` : "currentColor"} />
    </svg>
  );
}
