/*
 * Exercises both states of the slot: a module calling self while it is being built gets the exact
 * error, and after set the same function returns the very object stored.
 */
import { describe, expect, it } from "vitest";
import { facadeSlot } from "./facade-slot.js";

describe("facadeSlot", () => {
  it("refuses a module that reaches for the facade while it is being built, and answers once it is set", () => {
    const slot = facadeSlot<{ readonly name: string }>();
    const buildModule = (self: () => { name: string }) => ({ name: self().name });
    expect(() => buildModule(slot.self)).toThrow(new Error("AgentsService used before it was built"));
    const facade = slot.set({ name: "facade" });
    expect(slot.self()).toBe(facade);
  });
});
