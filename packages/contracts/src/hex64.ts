import { z } from "zod";
import { lazySchema } from "./lazy-schema.js";

/** 64 lower-case hexadecimal digits: a SHA-256 digest or a 256-bit key. */
export const Hex64 = lazySchema(() => z.string().regex(/^[0-9a-f]{64}$/));
export type Hex64 = z.infer<typeof Hex64>;
