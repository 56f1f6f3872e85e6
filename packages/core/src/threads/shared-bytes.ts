/**
 * The bytes in memory that a thread reads where they lie. Posted as they are, a body of megabytes is copied twice on
 * its way, out of this heap and into the thread's, several milliseconds on the save that waits for it; copied once
 * into shared memory, it crosses as a reference. Neither side writes to it afterwards: the thread keeps it as the
 * page's last body, to compare the next one with.
 */
export function sharedBytes(bytes: Uint8Array): Uint8Array {
  if (bytes.buffer instanceof SharedArrayBuffer) return bytes;
  const shared = new Uint8Array(new SharedArrayBuffer(bytes.byteLength));
  shared.set(bytes);
  return shared;
}
