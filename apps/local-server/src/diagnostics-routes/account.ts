import type { Core } from "@tessivar/core";

/** Who is signed in to the hosted account on this device, and the token that proves it. */
export interface SignedInAccount {
  readonly accountId: string;
  readonly accessToken: string;
}

/** Reads the signed-in account afresh; null while signed out. */
export type AccountReader = () => Promise<SignedInAccount | null>;

export const NO_ACCOUNT: AccountReader = () => Promise.resolve(null);

/** The sync sign-in's user and a fresh token: the account feedback is sent as. */
export function syncAccountReader(core: Pick<Core, "syncComposition">): AccountReader {
  return async () => {
    const signedIn = await core.syncComposition.signedInAccount();
    return signedIn === null ? null : { accountId: signedIn.userId, accessToken: signedIn.accessToken };
  };
}

/** The account now; a reader that fails counts as nobody signed in. */
export async function currentAccount(account: AccountReader): Promise<SignedInAccount | null> {
  try {
    return await account();
  } catch {
    return null;
  }
}

/**
 * The token to send queued feedback with: only that of the account that queued it, and only while it is still
 * the one signed in. Feedback queued by one person is never sent under another's name.
 */
export async function tokenFor(account: AccountReader, queuedBy: string | null): Promise<string | null> {
  if (queuedBy === null) return null;
  const now = await currentAccount(account);
  return now !== null && now.accountId === queuedBy ? now.accessToken : null;
}
