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

/** Why the last request stopped and how to ask again, on a joining device the other device refused. */
export const APPROVAL_REFUSED_TEXT =
  "Your other device didn’t approve this computer, so it wasn’t added. If you’re setting it up yourself, try again: choose Approve from another device and check that both screens show the same six digits, or use your recovery key.";
