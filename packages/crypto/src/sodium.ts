import type sodiumNative from "sodium-native";

type Sodium = typeof sodiumNative;

/**
 * libsodium comes in with the native module, loaded by `initCrypto`: the promise callers await before any sodium
 * call, so a caller that skipped it fails plainly at its first such call, whatever the binding does. Loading it
 * then rather than at import keeps it out of a launch that has no use for it yet.
 */
let binding: Sodium | null = null;
let loading: Promise<void> | null = null;

export function initCrypto(): Promise<void> {
  loading ??= import("sodium-native").then(({ default: loaded }) => {
    // A binding that failed to load rejects the import already; this only confirms the functions are there.
    if (typeof loaded.crypto_aead_xchacha20poly1305_ietf_encrypt !== "function") throw new Error("libsodium did not load");
    binding = loaded;
  });
  return loading;
}

export const NOT_INITIALISED = "initCrypto() must resolve before any other crypto call";

/** The loaded libsodium; every sodium call of the package goes through here. */
export function sodium(): Sodium {
  if (binding === null) throw new Error(NOT_INITIALISED);
  return binding;
}
