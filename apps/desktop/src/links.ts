/** Where links and opened files arrive on each OS, and their dispatch once the core is known. */
import { finishSignIn, isAuthCallbackLink } from "./auth-callback.js";
import { isAppLink, registerSchemes } from "./scheme.js";
import { type ShellContext, whenCore } from "./shell-context.js";

/** What handles every link but the sign-in callback, and opened files. */
export interface LinkTargets {
  captureUrl(link: string): Promise<void>;
  captureFiles(paths: readonly string[]): Promise<void>;
}

export function handleLink(ctx: ShellContext, targets: LinkTargets, link: string): void {
  whenCore(ctx, () => void (isAuthCallbackLink(link) ? finishSignIn(ctx, link) : targets.captureUrl(link)).catch(() => undefined));
}

/** At module start: the schemes, the OS's open-URL and open-file events, and a link on the command line. */
export function installLinkHandlers(ctx: ShellContext, targets: LinkTargets): void {
  const { runtime } = ctx;
  registerSchemes(runtime);
  runtime.schemes.onOpenUrl((url) => handleLink(ctx, targets, url));
  // Each file opened with the app becomes its own capture.
  runtime.schemes.onOpenFile((path) => whenCore(ctx, () => void targets.captureFiles([path]).catch(() => undefined)));
  const link = runtime.app.argv.find((arg) => isAppLink(arg));
  if (link !== undefined) handleLink(ctx, targets, link);
}
