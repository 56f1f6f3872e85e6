import type { BootstrapRes } from "@tessivar/contracts";

/**
 * Where the app shell mounts once it exists: for now it names the connected workspace, so a signed-in window
 * shows that it reached the core.
 */
export function ShellSeam({ bootstrap }: { readonly bootstrap: BootstrapRes | undefined }) {
  return (
    <main className="vq-shell-pending" data-vq-shell="pending">
      <div className="vq-empty-state">
        <h1>{bootstrap?.workspace.name ?? "Tessivar"}</h1>
        <p>{bootstrap === undefined ? "Connecting…" : "Connected to your notebook."}</p>
      </div>
    </main>
  );
}
