// The part of sodium-native's surface this package calls; the package ships no types of its own.
declare module "sodium-native" {
  // Functions that produce bytes write them into buffers the caller has already allocated, so the
  // sizes must be right before the call.
  type Buf = Uint8Array;
  const sodium: {
    /**
     * The ciphertext buffer needs room for the message plus a 16-byte tag. A nonce must not be
     * used twice with one key.
     */
    crypto_aead_xchacha20poly1305_ietf_encrypt(c: Buf, m: Buf, ad: Buf | null, nsec: null, npub: Buf, k: Buf): number;
    crypto_aead_xchacha20poly1305_ietf_decrypt(m: Buf, nsec: null, c: Buf, ad: Buf | null, npub: Buf, k: Buf): number;
    crypto_box_keypair(pk: Buf, sk: Buf): void;
    /**
     * Here the output is longer than the message by crypto_box_SEALBYTES.
     */
    crypto_box_seal(c: Buf, m: Buf, pk: Buf): void;
    crypto_box_seed_keypair(pk: Buf, sk: Buf, seed: Buf): void;
    crypto_box_easy(c: Buf, m: Buf, n: Buf, pk: Buf, sk: Buf): void;
    /**
     * Reports failure by returning false, not by throwing, so the result has to be checked before
     * m is used.
     */
    crypto_box_open_easy(m: Buf, c: Buf, n: Buf, pk: Buf, sk: Buf): boolean;
    crypto_pwhash(out: Buf, passwd: Buf, salt: Buf, opslimit: number, memlimit: number, alg: number): void;
    readonly crypto_pwhash_ALG_ARGON2ID13: number;
    crypto_box_seal_open(m: Buf, c: Buf, pk: Buf, sk: Buf): boolean;
    crypto_sign_keypair(pk: Buf, sk: Buf): void;
    crypto_sign_detached(sig: Buf, m: Buf, sk: Buf): void;
    crypto_sign_verify_detached(sig: Buf, m: Buf, pk: Buf): boolean;
    crypto_generichash(out: Buf, input: Buf, key?: Buf): void;
    /**
     * Init, update and final share one state buffer of crypto_generichash_STATEBYTES, and outlen
     * must match the length of out.
     */
    crypto_generichash_init(state: Buf, key: Buf | null, outlen: number): void;
    crypto_generichash_update(state: Buf, input: Buf): void;
    crypto_generichash_final(state: Buf, out: Buf): void;
    readonly crypto_generichash_STATEBYTES: number;
    crypto_secretstream_xchacha20poly1305_init_push(state: Buf, header: Buf, k: Buf): void;
    crypto_secretstream_xchacha20poly1305_push(state: Buf, c: Buf, m: Buf, ad: Buf | null, tag: number): number;
    crypto_secretstream_xchacha20poly1305_init_pull(state: Buf, header: Buf, k: Buf): void;
    /**
     * Chunks must be pulled in the order they were pushed, because the state advances with each
     * one.
     */
    crypto_secretstream_xchacha20poly1305_pull(state: Buf, m: Buf, tag: Buf, c: Buf, ad: Buf | null): number;
    randombytes_buf(buf: Buf): void;
    sodium_memzero(buf: Buf): void;
    readonly crypto_box_SEALBYTES: number;
  };
  export default sodium;
}
