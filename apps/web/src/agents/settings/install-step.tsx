/** The connect sheet's third step: how Tessivar is added to the application, and the plan for it. */
import "./install-step.css";
import { INSTALL_METHODS_BY_KIND, type InstallMethod, type InstallPlanDto, type InstallResultDto, type McpClientKind } from "@tessivar/contracts";
import { Button, TextField } from "@tessivar/ui";
import { type FormEvent, useState } from "react";
import { Label, Radio, RadioGroup } from "react-aria-components";
import { INSTALL_METHOD_LABELS } from "./install-method-labels";
import { InstallPlanView, InstallResultView } from "./install-plan-view";

/**
 * The caller holds the chosen method, the submitted folder, the plan and the result; this step
 * only displays them and reports choices through the two callbacks. The one thing kept here is the
 * folder text while it is being typed, in the project folder form.
 */
export interface InstallStepProps {
  readonly kind: McpClientKind;
  readonly clientName: string;
  readonly plan: InstallPlanDto | null;
  readonly loading: boolean;
  readonly error: string | null;
  readonly result: InstallResultDto | null;
  readonly applying: boolean;
  readonly method: InstallMethod;
  readonly onMethod: (method: InstallMethod) => void;
  readonly projectDir: string;
  readonly onProjectDir: (dir: string) => void;
}

/**
 * The parts are shown independently: an error can stand above a plan, and a result is added below
 * the plan rather than replacing it. The plan is hidden while loading, so a plan for the earlier
 * method or folder is not shown as if it were the new one.
 */
export function InstallStep({ kind, clientName, plan, loading, error, result, applying, method, onMethod, projectDir, onProjectDir }: InstallStepProps) {
  // The picker is drawn only when the kind offers more than one method.
  const methods = INSTALL_METHODS_BY_KIND[kind];
  // Only a successful result locks the method picker. After a failed one the person can still
  // choose another method.
  const settled = result?.ok === true;
  return (
    <div className="vq-install-step" data-testid="install-step">
      {methods.length > 1 && (
        <RadioGroup
          value={method}
          onChange={(value) => onMethod(value as InstallMethod)}
          orientation="horizontal"
          isDisabled={applying || settled}
          className="vq-install-methods"
        >
          <Label className="vq-sheet-section-title">{`How to add Tessivar to ${clientName}`}</Label>
          <div className="vq-settings-chips">
            {methods.map((option) => (
              <Radio key={option} value={option} className="vq-settings-chip" data-testid={`method-${option}`}>
                {INSTALL_METHOD_LABELS[option]}
              </Radio>
            ))}
          </div>
        </RadioGroup>
      )}
      {method === "project_mcp_json" && <ProjectFolderForm initial={projectDir} onSubmit={onProjectDir} />}
      {loading && (
        <p className="vq-agents-hint" role="status">
          Preparing the plan…
        </p>
      )}
      {error !== null && (
        <p role="alert" className="vq-agents-line" data-tone="warning" data-testid="plan-error">
          {error}
        </p>
      )}
      {plan !== null && !loading && <InstallPlanView kind={kind} plan={plan} onCopyJson={() => onMethod("copy_json")} canSwitch={method !== "copy_json"} />}
      {result !== null && <InstallResultView result={result} plan={plan} />}
    </div>
  );
}

/** Edited here; the plan is asked for only once the folder is submitted. */
function ProjectFolderForm({ initial, onSubmit }: { readonly initial: string; readonly onSubmit: (dir: string) => void }) {
  // The prop seeds the field on mount only, so a later change of it does not overwrite typing. The
  // form is mounted just for the project_mcp_json method, and switching away and back drops text
  // that was not submitted.
  const [dir, setDir] = useState(initial);
  const submit = (event: FormEvent): void => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The folder is passed on untrimmed; installPlanRequest trims it before asking for a plan.
    if (dir.trim() !== "") onSubmit(dir);
  };
  return (
    <form className="vq-install-project" onSubmit={submit}>
      <TextField
        label="Project folder (the .mcp.json there holds no secret, only this agent’s id, so it is safe to commit)"
        value={dir}
        onChange={setDir}
        inputProps={{ placeholder: "/Users/you/code/my-project", spellCheck: false }}
        className="vq-install-project-field"
      />
      <Button type="submit" variant="secondary" isDisabled={dir.trim() === ""}>
        Show the plan
      </Button>
    </form>
  );
}
