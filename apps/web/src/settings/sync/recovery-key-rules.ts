/** The recovery key as the setup wizard hands it to the person: the saved file, the copied text, the typed-back answers. */

export const RECOVERY_KEY_FILE_NAME = "Tessivar recovery key.txt";

/** The text file's lines; the account line is left out when there is no e-mail. */
export function recoveryKeyFileText(groups: readonly string[], email: string | null): string {
  const rows = [0, 4, 8].map((start) => groups.slice(start, start + 4).join("-"));
  return [
    "Tessivar sync recovery key",
    ...(email === null ? [] : [`Account: ${email}`]),
    "",
    ...rows,
    "",
    "Keep this somewhere safe and private. With it you can open your synced notes on a new computer",
    "if you no longer have any of your devices. Anyone who has it and can sign in to your account can",
    "read your notes. Tessivar cannot recover it for you.",
  ]
    .map((line) => `${line}\n`)
    .join("");
}

/** What "Copy" puts on the clipboard: the twelve groups joined by hyphens, nothing else. */
export const recoveryKeyClipboardText = (groups: readonly string[]): string => groups.join("-");

/** "Group 3: A B C D", what assistive technology reads for a group. */
export const groupLabel = (n: number, group: string): string => `Group ${n}: ${[...group].join(" ")}`;

/** The three typed-back groups are complete when each has four characters besides spaces and hyphens. */
export function answersComplete(positions: readonly number[], answers: Readonly<Record<number, string>>): boolean {
  return positions.length === 3 && positions.every((position) => (answers[position] ?? "").replace(/[\s-]/g, "").length === 4);
}
