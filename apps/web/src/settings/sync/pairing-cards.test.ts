/*
 * Checks how listed and kept pairing requests merge into cards: listed ones alone, a kept one no
 * longer listed, and one present in both. Each card is reduced to its id, `sas` and `gone` flag.
 */
import type { PairingRequest } from "@tessivar/contracts";
import { describe, expect, it } from "vitest";
import { shownPairingCards } from "./pairing-cards";

/**
 * Differing `sas` values tell the listed copy of a device from the kept one.
 */
const request = (deviceId: string, sas: string | null = null): PairingRequest => ({
  deviceId,
  platform: "linux",
  appVersion: null,
  requestedAt: "2026-12-28T12:00:00.000Z",
  sas,
});

describe("shownPairingCards", () => {
  it.each<[string, PairingRequest[], PairingRequest[], [string, string | null, boolean][]]>([
    ["the listed requests alone", [request("a"), request("b")], [], [["a", null, false], ["b", null, false]]],
    ["a kept request the core dropped, after the listed ones", [request("b")], [request("a", "123456")], [["b", null, false], ["a", "123456", true]]],
    ["a kept request still listed once, as the core lists it now", [request("a", "654321")], [request("a", "123456")], [["a", "654321", false]]],
  ])("%s", (_, listed, kept, expected) => {
    expect(shownPairingCards(listed, kept).map(({ request: r, gone }) => [r.deviceId, r.sas, gone])).toEqual(expected);
  });
});
