/** Settings › Web clipper: pairs the browser extension with a one-time code and lists the connected browsers. */
import "./capture-settings.css";
import type { CaptureClientDto, PairCodeRes } from "@tessivar/contracts";
import { useQuery } from "@tanstack/react-query";
import { Button } from "@tessivar/ui";
import { useEffect, useRef, useState } from "react";
import { apiClient } from "../../client";
import { useTreeActions } from "../../tree/tree-actions";
import { SettingsSection } from "../../kit/settings-section";
import { clientLine, newlyConnected, secondsLeft, shownCode, spokenCode } from "./web-clipper-rules";
import { keyed, queryKeys } from "../../data";

// No extension comes with this build, so the code it asks for has no home here.
const NO_EXTENSION_NOTE = "The browser extension that takes the code is not part of this build, so on this computer there is nothing to enter it in.";

export const WEB_CLIPPER_SECTION_ID = "vq-browsers";
const CLIENTS_KEY = queryKeys.captureClients;
const POLL_MS = 1_500;

interface HeldCode {
  readonly code: string;
  readonly expiresAtMs: number;
}

export function WebClipperSettings() {
  const { guard } = useTreeActions();
  const [held, setHeld] = useState<HeldCode | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const [connected, setConnected] = useState<string | null>(null);
  const [confirming, setConfirming] = useState<string | null>(null);
  // The row whose confirmation was just declined gets its "Disconnect…" back with focus on it.
  const [kept, setKept] = useState<string | null>(null);
  const earlier = useRef<ReadonlySet<string> | null>(null);
  // Focus goes from the button to the code it asked for, and back to the button when the code goes.
  const focusCode = useRef(false);
  const codeFocused = useRef(false);

  const clients = useQuery({
    ...keyed(CLIENTS_KEY, async () => ((await apiClient.captureClients()) as { clients: CaptureClientDto[] }).clients),
    refetchOnMount: "always",
    refetchInterval: held === null ? false : POLL_MS,
  });

  // Each list that arrives is compared with the one before it; a browser that was not there took the code. A list
  // equal to the last one keeps its identity in the cache, and has nothing new in it.
  useEffect(() => {
    const list = clients.data;
    if (list === undefined) return;
    if (held !== null && earlier.current !== null) {
      const fresh = newlyConnected(earlier.current, list);
      if (fresh !== null) {
        setHeld(null);
        setConnected(fresh.name);
      }
    }
    earlier.current = new Set(list.map((client) => client.id));
    // Only a new list counts, not a new code over the same list.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [clients.data]);

  useEffect(() => {
    if (held === null) return;
    const timer = setInterval(() => setNow(Date.now()), 1_000);
    return () => clearInterval(timer);
  }, [held]);

  const requestCode = async () => {
    setConnected(null);
    const answer = (await guard(() => apiClient.capturePairCode())) as PairCodeRes | null;
    if (answer === null) return;
    setNow(Date.now());
    focusCode.current = true;
    setHeld({ code: answer.code, expiresAtMs: Date.parse(answer.expiresAt) });
  };

  const disconnect = async (client: CaptureClientDto) => {
    setConfirming(null);
    await guard(() => apiClient.revokeCaptureClient(client.id));
    await clients.refetch();
  };

  const left = held === null ? 0 : secondsLeft(held.expiresAtMs, now);
  const list = clients.data ?? [];
  return (
    <SettingsSection id={WEB_CLIPPER_SECTION_ID} heading="Web clipper">
      <p className="vq-settings-note">Save articles, selections, screenshots and PDFs from your browser.</p>
      <p className="vq-settings-note">{NO_EXTENSION_NOTE}</p>
      {held !== null && left > 0 ? (
        <div
          role="status"
          className="vq-clipper-code"
          tabIndex={-1}
          ref={(element) => {
            if (element !== null && focusCode.current) {
              focusCode.current = false;
              element.focus();
            }
          }}
          onFocus={() => {
            codeFocused.current = true;
          }}
          onBlur={(event) => {
            // A blur with nowhere to go is the block being removed: its button takes the focus back.
            if (event.relatedTarget !== null) codeFocused.current = false;
          }}
        >
          <span>In the extension, enter</span>
          <span className="vq-clipper-digits" aria-hidden="true">
            {shownCode(held.code)}
          </span>
          <span className="vq-visually-hidden">{spokenCode(held.code)}</span>
          <span className="vq-clipper-left">{`${left} s`}</span>
        </div>
      ) : (
        <div className="vq-settings-buttons">
          <Button
            variant="secondary"
            ref={(element) => {
              if (element !== null && codeFocused.current) {
                codeFocused.current = false;
                element.focus();
              }
            }}
            onPress={() => void requestCode()}
          >
            {held === null ? "Connect a browser…" : "Get a new code"}
          </Button>
        </div>
      )}
      {connected !== null && (
        <p role="status" className="vq-settings-note">
          {`Connected: ${connected}`}
        </p>
      )}
      {list.length > 0 && (
        <ul aria-label="Connected browsers" className="vq-clipper-clients">
          {list.map((client) => (
            <li key={client.id} className="vq-clipper-client">
              <span>{clientLine(client)}</span>
              {confirming === client.id ? (
                <span className="vq-settings-buttons">
                  <Button
                    variant="ghost"
                    autoFocus
                    onPress={() => {
                      setConfirming(null);
                      setKept(client.id);
                    }}
                  >
                    Keep
                  </Button>
                  <Button variant="danger" onPress={() => void disconnect(client)}>
                    {`Disconnect ${client.name}`}
                  </Button>
                </span>
              ) : (
                <Button variant="secondary" autoFocus={kept === client.id} onPress={() => setConfirming(client.id)}>
                  Disconnect…
                </Button>
              )}
            </li>
          ))}
        </ul>
      )}
    </SettingsSection>
  );
}
