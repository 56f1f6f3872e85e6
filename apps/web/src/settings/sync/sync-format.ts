/** Numbers, sizes and pairing digits as the sync screens write them. */

const GROUPING = new Intl.NumberFormat("en-US");

/** en-US digit grouping: "1,204". */
export const formatNumber = (n: number): string => GROUPING.format(n);

const UNITS = ["KB", "MB", "GB", "TB"] as const;

/** "1023 B", "1.5 KB", "15 KB"; TB is the largest unit. */
export function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  let value = n / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value >= 10 ? Math.round(value) : value.toFixed(1)} ${UNITS[unit]}`;
}

/** Six pairing digits as two groups of three: "123 456". */
export const formatSas = (digits: string): string => `${digits.slice(0, 3)} ${digits.slice(3)}`;

/** What assistive technology reads for the digits: "Code 1 2 3 4 5 6". */
export const sasLabel = (digits: string): string => `Code ${[...digits].join(" ")}`;

/** "1 change", "2 changes": a count with its word, singular for one. */
export const counted = (n: number, one: string, many: string): string => `${formatNumber(n)} ${n === 1 ? one : many}`;
