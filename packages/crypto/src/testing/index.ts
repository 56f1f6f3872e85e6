/** Test doubles of the platform pieces the key stores run on, for this package's tests and its users'. */
export { FakeKeychain, failingKeychain } from "./fake-keychain.js";
export { FakeSafeStorage, type SafeStorageBackend } from "./fake-safe-storage.js";
export { cryptoError } from "./matchers.js";
