import { shellBridge } from "../shell";

/** Shown instead of the app once the core has refused this window's session. */
export function UnauthorizedScreen() {
  return (
    <main className="vq-session">
      <div className="vq-empty-state">
        <p>This window is not connected to your notebook. Tessivar was restarted or this link expired.</p>
        {shellBridge.kind === "desktop" ? (
          // The desktop shell signs its windows in itself, to whichever core serves the data folder.
          <p>Tessivar signs this window in again as soon as its notebook service runs. If it stays like this, quit Tessivar and open it again.</p>
        ) : (
          <p>
            Run <code>npm start</code> again and open the sign-in link it prints.
          </p>
        )}
      </div>
    </main>
  );
}
