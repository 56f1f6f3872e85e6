/** A Chromium, Firefox or Safari extension origin, exactly; a web page cannot send one. */
export const EXTENSION_ORIGIN =
  /^(?:chrome-extension:\/\/[a-p]{32}|moz-extension:\/\/[0-9a-f-]{36}|safari-web-extension:\/\/[0-9A-F-]{36})$/;

export const isExtensionOrigin = (origin: string | undefined): origin is string =>
  origin !== undefined && EXTENSION_ORIGIN.test(origin);
