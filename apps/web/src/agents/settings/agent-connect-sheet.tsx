/**
 * Connecting one agent application in four steps. The client is created on leaving the Access step, because the
 * plan names its id and token file; a client whose sheet is left before anything was installed is revoked again.
 */
import "./connect-sheet.css";
import {
  DEFAULT_AGENT_SETTINGS,
  INSTALL_METHODS_BY_KIND,
  type InstallMethod,
  InstallResultDto,
  IssueClientRes,
  type McpClientKind,
} from "@tessivar/contracts";
import { Button, Dialog } from "@tessivar/ui";
import { useEffect, useRef, useState } from "react";
import { apiClient } from "../../client";
import { errorMessage } from "../../stores/error-message";
import { useTreeActions } from "../../tree/tree-actions";
import { AccessEditor } from "../access/access-editor";
import { type DraftNotebook, type GrantDraft, grantRequestFromDraft, isDraftEmpty, isExactPreset, issueRequestFromDraft, newDraft, setDraftOptions } from "../access/grant-draft";
import { refreshAgentQueries } from "../review/suggestion-reads";
import { useAgentSettings, useDetectedClients } from "./agent-reads";
import { ConnectClientChoice } from "./connect-client-choice";
import { CONNECT_CANCELLED, clientNameForText, connectSheetTitle, EMPTY_DRAFT_NOTE, stepHeadingText } from "./connect-sheet-texts";
import { ConnectSteps } from "./connect-steps";
import { ConnectionCheck } from "./connection-check";
import { installActionLabel } from "./install-method-labels";
import { InstallResultView } from "./install-plan-view";
import { InstallStep } from "./install-step";
import { AgentSettingsCheckbox } from "./pause-agents-block";
import { installPlanRequest, useInstallPlan } from "./use-install-plan";

/**
 * `kind` is null when the sheet is opened without an application in mind. It then starts with the
 * choice of one, and offers Back to it until a client exists.
 */
export interface AgentConnectSheetProps {
  readonly kind: McpClientKind | null;
  readonly notebooks: readonly DraftNotebook[];
  readonly onClose: () => void;
}

/**
 * The first method listed for a kind is its default, so the order in that table matters, and a
 * kind without methods would leave this undefined.
 */
const firstMethod = (kind: McpClientKind | null): InstallMethod => (kind === null ? "copy_json" : INSTALL_METHODS_BY_KIND[kind][0]!);

/** Its failure is ignored: nothing installed names the client yet. */
function revokeQuietly(clientId: string, then?: () => void): Promise<void> {
  // `then` runs after a successful revoke only. A failed one resolves to undefined, so callers can
  // await this without a catch.
  return apiClient.revokeAgentClient(clientId, { reason: CONNECT_CANCELLED }).then(then, () => undefined);
}

/** The host mounts a fresh sheet for every opening, so all of this state belongs to one opening. */
export function AgentConnectSheet({ kind: initialKind, notebooks, onClose }: AgentConnectSheetProps) {
  const settings = useAgentSettings();
  // The defaults stand in until the settings have been read.
  const globalAutostart = (settings.data ?? DEFAULT_AGENT_SETTINGS).autostart;
  const { guard } = useTreeActions();
  const [step, setStep] = useState(initialKind === null ? 1 : 2);
  const [kind, setKind] = useState(initialKind);
  // The initializer runs once per opening, so the draft takes `autostart` from the settings known
  // at that moment.
  const [draft, setDraft] = useState<GrantDraft>(() => newDraft("read_only", { downgradeAfterUntrusted: true, autostart: globalAutostart }));
  const [issued, setIssued] = useState<IssueClientRes | null>(null);
  const [method, setMethod] = useState<InstallMethod>(firstMethod(initialKind));
  const [projectDir, setProjectDir] = useState("");
  const [result, setResult] = useState<InstallResultDto | null>(null);
  const [busy, setBusy] = useState(false);
  // True once the Check step is reached, also when the user installed by hand. Its effect is that
  // closing no longer revokes the client.
  const [installed, setInstalled] = useState(false);
  const [background, setBackground] = useState(true);
  const [restartHint, setRestartHint] = useState<string | null>(null);
  const [helpStart, setHelpStart] = useState(0);
  const detected = useDetectedClients(true);
  const request = installPlanRequest(method, projectDir);
  const plan = useInstallPlan(step === 3 ? (issued?.client.id ?? null) : null, request);
  // The plan is hidden while the method has no complete request, for example a project install
  // without a folder, so the button cannot apply a plan that belongs to another choice.
  const shownPlan = step === 3 && request !== null ? (plan.data ?? null) : null;

  // Closed while a client was being issued: the answer's client is revoked rather than left behind.
  const closed = useRef(false);
  const heading = useRef<HTMLParagraphElement>(null);
  const shownStep = useRef(step);
  useEffect(() => {
    // On the first run both values are equal, so opening the sheet leaves focus to the dialog.
    // Later step changes move it to the heading, as the button just pressed may be gone.
    if (shownStep.current === step) return;
    shownStep.current = step;
    heading.current?.focus();
  }, [step]);

  const clientName = clientNameForText(kind);
  const offerBackground = draft.options.autostart && globalAutostart;

  const toCheck = (): void => {
    setInstalled(true);
    setHelpStart(Date.now());
    setStep(4);
  };
  const chooseKind = (next: McpClientKind): void => {
    setKind(next);
    // Methods belong to a kind, so the one chosen for the previous kind cannot be carried over.
    setMethod(firstMethod(next));
    setStep(2);
  };
  const chooseMethod = (next: InstallMethod): void => {
    setMethod(next);
    setResult(null);
  };

  // Leaves the Access step: the first time it issues the client, later it only rewrites the grants
  // of the one it has. `guard` gives null for a failed request, and then the step stays as it is
  // so that the user can press again.
  const proceed = async (): Promise<void> => {
    if (kind === null) return;
    // With the global setting on and the box unticked this is true && (false || false), so false.
    // With the global setting off the box is not shown, so its value is ignored and the draft's
    // own choice is sent.
    const sent = setDraftOptions(draft, { autostart: draft.options.autostart && (!globalAutostart || background) });
    setBusy(true);
    try {
      if (issued === null) {
        // Parsing happens inside the guard, so an answer of the wrong shape is handled like a
        // failed request.
        const answer = await guard(async () => IssueClientRes.parse(await apiClient.issueAgentClient(issueRequestFromDraft(sent, notebooks, kind))));
        if (answer === null) return;
        // Issuing covers the preset, and a draft that departs from it needs this second request.
        // Until it succeeds the client has the preset's access, so it is not yet put into state.
        if (!isExactPreset(sent) && (await guard(() => apiClient.setAgentGrants(answer.client.id, grantRequestFromDraft(sent)))) === null) {
          // A retry then issues a fresh client rather than one with the preset's wider grants.
          await revokeQuietly(answer.client.id);
          return;
        }
        // `close` could not revoke this client, because `issued` was still null when it ran. The
        // check must come after the last await above and before the state is set.
        if (closed.current) {
          void revokeQuietly(answer.client.id, () => void refreshAgentQueries());
          return;
        }
        setIssued(answer);
      } else if ((await guard(() => apiClient.setAgentGrants(issued.client.id, grantRequestFromDraft(sent)))) === null) {
        return;
      }
      // Awaited, so the lists elsewhere know the client before the plan is shown.
      await refreshAgentQueries();
      setResult(null);
      setStep(3);
    } finally {
      // Runs on the early returns too, otherwise a failed request would leave the buttons
      // disabled.
      setBusy(false);
    }
  };

  const apply = async (): Promise<void> => {
    if (method === "copy_json") {
      toCheck();
      return;
    }
    const current = shownPlan;
    // The disabled button covers the same cases. The check also narrows the types for the request
    // below.
    if (issued === null || current === null || current.blocked !== null) return;
    setBusy(true);
    try {
      // There are two kinds of failure: null when the request itself failed, and an answer with
      // `ok` false when the installer ran and reports why it wrote nothing or stopped.
      const answer = await guard(async () => InstallResultDto.parse(await apiClient.applyAgentInstall(issued.client.id, { planId: current.planId })));
      // A plan is spent by its first confirmation.
      if (answer === null || !answer.ok) void plan.refetch();
      // Without an answer there is no result to show, and the plan requested just above will
      // replace the spent one.
      if (answer === null) return;
      setResult(answer);
      await refreshAgentQueries();
      // Taken from the plan that was applied, because the plan is no longer shown on the Check
      // step.
      setRestartHint(current.restartHint);
      if (answer.ok) toCheck();
    } finally {
      setBusy(false);
    }
  };

  // The revoke is not waited for: the sheet is gone before it answers.
  const close = (): void => {
    // Set before anything else, so a `proceed` that is still waiting finds it and revokes its own
    // client.
    closed.current = true;
    // Covers a client that is already in state. Nothing is revoked before Continue or once the
    // Check step has been reached.
    if (issued !== null && !installed) void revokeQuietly(issued.client.id, () => void refreshAgentQueries());
    onClose();
  };

  const failedCode = result !== null && !result.ok ? result.error?.code : undefined;
  // The loose comparison treats both a missing plan and a plan without a command as "no command".
  // The two error codes keep the way out open after the application's own command failed.
  const ranItself = shownPlan?.command != null || failedCode === "cli_missing" || failedCode === "cli_failed";
  const canApply = !busy && (method === "copy_json" || (shownPlan !== null && shownPlan.blocked === null));
  // The order matters: a retry under way reads "Working…", not "Try again", although the failed
  // result is still in state.
  const applyLabel = busy ? "Working…" : result !== null && !result.ok ? "Try again" : installActionLabel(method);

  return (
    <Dialog
      isOpen
      size="wide"
      onOpenChange={(open) => {
        // Escape and other ways the dialog closes itself arrive here, so they revoke an unused
        // client just as Cancel does.
        if (!open) close();
      }}
      title={connectSheetTitle(step, kind)}
      actions={
        <>
          {step < 4 && (
            <Button variant="ghost" data-testid="connect-cancel" onPress={close}>
              Cancel
            </Button>
          )}
          {step === 2 && initialKind === null && issued === null && (
            <Button variant="ghost" onPress={() => setStep(1)}>
              Back
            </Button>
          )}
          {step === 3 && !installed && (
            <Button variant="ghost" isDisabled={busy} onPress={() => setStep(2)}>
              Back
            </Button>
          )}
          {step === 2 && (
            <Button variant="primary" data-testid="connect-continue" isDisabled={busy || kind === null || isDraftEmpty(draft, notebooks)} onPress={() => void proceed()}>
              {busy ? "Connecting…" : "Continue"}
            </Button>
          )}
          {step === 3 && ranItself && (
            <Button variant="secondary" data-testid="ran-manually" onPress={toCheck}>
              I ran it myself
            </Button>
          )}
          {step === 3 && (
            <Button variant="primary" data-testid="connect-apply" isDisabled={!canApply} onPress={() => void apply()}>
              {applyLabel}
            </Button>
          )}
          {step === 4 && (
            <Button variant="primary" data-testid="connect-done" onPress={onClose}>
              Done
            </Button>
          )}
        </>
      }
    >
      <div className="vq-connect-sheet" data-testid="connect-sheet">
        <ConnectSteps current={step} />
        <p ref={heading} tabIndex={-1} className="vq-visually-hidden" data-testid="connect-step-heading">
          {stepHeadingText(step)}
        </p>
        <div className="vq-connect-body">
          {step === 1 && <ConnectClientChoice detected={detected.data ?? []} onChoose={chooseKind} />}
          {step === 2 && (
            <>
              <AccessEditor draft={draft} onChange={setDraft} notebooks={notebooks} clientName={clientName} />
              {offerBackground && (
                <AgentSettingsCheckbox selected={background} onChange={setBackground} label={`Start Tessivar in the background when ${clientName} needs it`} testId="connect-autostart" />
              )}
              {isDraftEmpty(draft, notebooks) && <p className="vq-agents-hint">{EMPTY_DRAFT_NOTE}</p>}
            </>
          )}
          {step === 3 && kind !== null && (
            <InstallStep
              kind={kind}
              clientName={clientName}
              plan={shownPlan}
              loading={plan.isFetching}
              error={plan.isError ? errorMessage(plan.error) : null}
              result={result}
              applying={busy}
              method={method}
              onMethod={chooseMethod}
              projectDir={projectDir}
              onProjectDir={setProjectDir}
            />
          )}
          {step === 4 && issued !== null && (
            <>
              {result?.ok === true && <InstallResultView result={result} plan={null} />}
              <ConnectionCheck clientId={issued.client.id} clientName={issued.client.displayName} since={0} helpFrom={helpStart} restartHint={restartHint} />
            </>
          )}
        </div>
      </div>
    </Dialog>
  );
}
