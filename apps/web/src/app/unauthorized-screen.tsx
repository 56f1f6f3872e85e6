/** Shown instead of the app once the core has refused this window's session. */
export function UnauthorizedScreen() {
  return (
    <main className="vq-session">
      <div className="vq-empty-state">
        <p>This window is not connected to your notebook. Tessivar was restarted or this link expired.</p>
        <p>
          Run <code>npm start</code> again and open the sign-in link it prints.
        </p>
      </div>
    </main>
  );
}
