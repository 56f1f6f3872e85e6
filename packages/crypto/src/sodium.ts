import sodiumNative from "sodium-native";

/**
 * libsodium comes in with the native module at import; what `initCrypto` adds is the promise callers await before
 * any sodium call, so a caller that skipped it fails plainly at its first such call, whatever the binding does.
 */
let ready = false;
let loading: Promise<void> | null = null;

export function initCrypto(): Promise<void> {
  loading ??= Promise.resolve().then(() => {
    // A binding that failed to load throws at import already; this only confirms the functions are there.
    if (typeof sodiumNative.crypto_aead_xchacha20poly1305_ietf_encrypt !== "function") throw new Error("libsodium did not load");
    ready = true;
  });
  return loading;
}

export const NOT_INITIALISED = "initCrypto() must resolve before any other crypto call";

/** The loaded libsodium; every sodium call of the package goes through here. */
export function sodium(): typeof sodiumNative {
  if (!ready) throw new Error(NOT_INITIALISED);
  return sodiumNative;
}
