/** The product mark, monochrome and decorative: a folded page. */
export function BrandMark({ size = 20 }: { readonly size?: number }) {
  return (
    <svg className="vq-brand-mark" width={size} height={size} viewBox="0 0 32 32" aria-hidden="true" focusable="false">
      <path d="M8 4h11l7 7v17H8z" fill="none" stroke="currentColor" strokeWidth="2" strokeLinejoin="round" />
      <path d="M19 4v7h7" fill="none" stroke="currentColor" strokeWidth="2" strokeLinejoin="round" />
      <path d="M12 17h10M12 21h7" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}
