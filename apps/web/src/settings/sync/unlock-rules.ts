import type { UnlockMethod } from "@tessivar/contracts";

export const UNLOCK_METHOD_TEXTS: Readonly<Record<UnlockMethod, { readonly title: string; readonly note: string }>> = {
  passphrase: { title: "Enter your sync password", note: "The password you chose for sync. Quickest way." },
  approval: { title: "Approve from another device", note: "Compare six digits on both screens." },
  recovery: { title: "Use my recovery key", note: "The 12 groups you saved when you first turned on sync." },
};

/** A recovery key of twelve groups of four has 48 characters besides its separators. */
export const RECOVERY_KEY_CHARACTERS = 48;

/** The characters of a typed recovery key other than white space and hyphens. */
export const recoveryKeyLength = (text: string): number => text.replace(/[\s-]/g, "").length;
