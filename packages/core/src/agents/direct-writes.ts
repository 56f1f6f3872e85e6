/** What counts as an agent's direct write for the daily quota: an audited call of these tools that landed. */
export const DIRECT_WRITE_ACTIONS = [
  "create_page",
  "append_to_page",
  "add_tags",
  "update_page",
  "remove_tags",
  "create_section",
  "create_notebook",
] as const;

export const DAY_MS = 86_400_000;
