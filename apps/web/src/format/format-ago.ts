/** A short past time, "just now", "5 min ago", "3 h ago", else "Mar 4"; "never" for no time or one that does not parse. */
export function formatAgo(iso: string | null, now: number = Date.now()): string {
  const at = iso === null ? Number.NaN : Date.parse(iso);
  if (Number.isNaN(at)) return "never";
  // Rounded before it is compared, so 59.5 s already reads as a minute.
  const seconds = Math.max(0, Math.round((now - at) / 1000));
  if (seconds < 60) return "just now";
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min ago`;
  if (seconds < 86_400) return `${Math.floor(seconds / 3600)} h ago`;
  return new Date(at).toLocaleDateString("en-US", { month: "short", day: "numeric" });
}
