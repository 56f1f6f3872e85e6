/**
 * How much of the image toolbar shows in a column of this width: all of it; without the alignments, which go to
 * the "More image actions" menu; or also without Caption, Crop and rotate and Mark up.
 */
export function imageToolbarFit(width: number): "full" | "compact" | "tight" {
  if (width >= 520) return "full";
  return width >= 300 ? "compact" : "tight";
}
