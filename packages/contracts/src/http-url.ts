import { z } from "zod";
import { utf16String } from "./utf16-string.js";

/**
 * An absolute URL that parses, with scheme http or https. The validator's http check also refuses the
 * slash-less "http:host" form that a URL parser would quietly repair.
 */
export const HttpUrl = utf16String({ max: 2048 }).pipe(z.url({ protocol: z.regexes.httpProtocol }));
export type HttpUrl = z.infer<typeof HttpUrl>;
