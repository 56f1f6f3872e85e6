const CLIENT_ID = /^[A-Za-z0-9-]{1,64}$/;

/** Whether `text` is a valid agent client id; only such ids ever name a file. */
export function isAgentClientId(text: unknown): text is string {
  return typeof text === "string" && CLIENT_ID.test(text);
}
