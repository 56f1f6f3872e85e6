import type { Core, Ctx } from "@tessivar/core";
import { isId, LOCAL_USER, parseWellFormedJson, type Id } from "@tessivar/domain";
import type { Context } from "hono";
import type { ChangeHub } from "../events.js";
import { faultText } from "../housekeeping.js";
import { parse, RequestValidationError, SHAPE_MISMATCH, type AppEnv, type RequestSchema } from "../http-errors.js";
import type { Logger } from "../log.js";

export const API_PREFIX = "/api/v1";
/** The `X-Client-Id` a tab sends so that its own changes can be told apart in the feed. */
export const CLIENT_ID = /^[A-Za-z0-9-]{1,64}$/;

export const NOT_JSON = "Expected an application/json body";
export const BAD_ID = "Expected a UUIDv7 id";

/** What every route module receives: the core and the few steps every route shares. */
export interface RouteKit {
  readonly core: Core;
  readonly api: typeof API_PREFIX;
  /** The person at this machine, with the request's id and, when well formed, the tab that sent it. */
  ctxOf(c: Context<AppEnv>): Ctx;
  /** The named path parameter as an `Id`; anything else is refused 422. */
  id(c: Context<AppEnv>, name?: string): Id;
  /**
   * The JSON body checked against `schema`. Only a JSON content type gets this far, so a form posted by another
   * site can never reach a JSON route.
   */
  body<T>(c: Context<AppEnv>, schema: RequestSchema<T>): Promise<T>;
  /** The text of a JSON body, unparsed, refused as `body` refuses another content type; `body` reads it again. */
  jsonText(c: Context<AppEnv>): Promise<string>;
  /** The JSON body's bytes, undecoded; `jsonText` may read it after. */
  jsonBytes(c: Context<AppEnv>): Promise<Uint8Array>;
  /** Pushes a write to the open views now instead of at the next poll. */
  mutated(): void;
}

export interface RouteKitDeps {
  readonly core: Core;
  readonly hub: Pick<ChangeHub, "flush">;
  readonly log: Logger;
}

// Hono keeps the text it read, so a second read of the same body gives it again.
function refuseOtherThanJson(c: Context<AppEnv>): void {
  const type = c.req.header("content-type") ?? "";
  if (!type.toLowerCase().startsWith("application/json")) throw new RequestValidationError(NOT_JSON);
}

async function jsonText(c: Context<AppEnv>): Promise<string> {
  refuseOtherThanJson(c);
  return c.req.text();
}

async function jsonBytes(c: Context<AppEnv>): Promise<Uint8Array> {
  refuseOtherThanJson(c);
  return new Uint8Array(await c.req.arrayBuffer());
}

export function createRouteKit(deps: RouteKitDeps): RouteKit {
  const { core, hub, log } = deps;
  return {
    core,
    api: API_PREFIX,
    ctxOf(c) {
      const client = c.req.header("x-client-id");
      return {
        actor: LOCAL_USER,
        requestId: c.get("requestId"),
        ...(client !== undefined && CLIENT_ID.test(client) ? { originClient: client } : {}),
      };
    },
    id(c, name = "id") {
      const value = c.req.param(name);
      if (!isId(value)) throw new RequestValidationError(SHAPE_MISMATCH, [{ path: name, message: BAD_ID }]);
      return value;
    },
    async body(c, schema) {
      // A body that does not parse throws SyntaxError, which the error handler answers "Malformed JSON body".
      return parse(schema, parseWellFormedJson(await jsonText(c)));
    },
    jsonText,
    jsonBytes,
    mutated() {
      try {
        hub.flush();
      } catch (fault) {
        // The write itself is committed; the next poll delivers it, so the request must not fail for this.
        log.warn("change feed flush failed", { error: faultText(fault) });
      }
    },
  };
}
