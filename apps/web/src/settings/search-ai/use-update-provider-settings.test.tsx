// @vitest-environment happy-dom
import type { ProviderSettings } from "@tessivar/contracts";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { apiClient } from "../../client";
import { queryClient, queryKeys } from "../../data";
import { ToastProvider } from "../../shell/toasts";
import { type UpdateProviderSettings, useUpdateProviderSettings } from "./use-update-provider-settings";

// React looks for this flag when `act` is used and warns if it is not set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The cast lets two fields stand for the whole settings object; the test compares the value and
 * reads nothing else from it.
 */
const SETTINGS = { provider: "none", semanticEnabled: false } as ProviderSettings;
let root: Root;
let update: UpdateProviderSettings = async () => null;
/**
 * A hook can run only inside a component, so this one renders nothing and hands the function out
 * to the tests.
 */
function Grab() {
  update = useUpdateProviderSettings();
  return null;
}

beforeEach(async () => {
  // The query client is shared by the whole module, so settings cached by one case would break the
  // `undefined` expected after a failure in another.
  queryClient.clear();
  root = createRoot(document.createElement("div"));
  await act(async () => root.render(<ToastProvider><Grab /></ToastProvider>));
});
afterEach(() => {
  act(() => root.unmount());
  vi.restoreAllMocks();
});

// The last column lists the query keys invalidated. A failed switch change refreshes as well,
// while a change of `retention` refreshes nothing.
it.each([
  ["a change of the switch that took", { semanticEnabled: false }, true, [["semantic"]]],
  ["a change of the switch that failed", { semanticEnabled: true }, false, [["semantic"]]],
  ["another change", { retention: "none" }, true, []],
] as const)("%s", async (_name, change, succeeds, refreshed) => {
  const put = vi.spyOn(apiClient, "updateProviderSettings");
  if (succeeds) put.mockResolvedValue(SETTINGS);
  else put.mockRejectedValue(new Error("offline"));
  // The spy only records: the real invalidation still runs.
  const invalidate = vi.spyOn(queryClient, "invalidateQueries");
  let answer: ProviderSettings | null | undefined;
  await act(async () => {
    answer = await update(change);
  });
  expect(put).toHaveBeenCalledWith(change);
  expect(answer).toEqual(succeeds ? SETTINGS : null);
  // A rejected change must leave the cache untouched, not hold the value that was asked for.
  expect(queryClient.getQueryData(queryKeys.providerSettings)).toEqual(succeeds ? SETTINGS : undefined);
  expect(invalidate.mock.calls.map(([filters]) => filters?.queryKey)).toEqual(refreshed);
});
