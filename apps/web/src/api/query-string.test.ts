/*
 * Pins down the exact text and records that the query helpers produce, with a table of cases for
 * each, so a change in encoding, flags or order shows up here.
 */
import { describe, expect, it } from "vitest";
import { scopeQuery, toQueryString, toQueryText } from "./query-string";

describe("toQueryString", () => {
  // The last row keeps "z" before "a": entries follow the record and are not sorted.
  it.each([
    [{ a: true, b: null, c: 0 }, "?a=1&c=0"],
    [{}, ""],
    [{ a: undefined, b: null }, ""],
    [{ flag: false, q: "a b&c" }, "?flag=0&q=a+b%26c"],
    [{ z: "1", a: "2" }, "?z=1&a=2"],
  ])("%j gives %j", (record, expected) => {
    expect(toQueryString(record)).toBe(expected);
  });
});

describe("toQueryText", () => {
  it.each([
    [{ k: 3, q: "a b" }, "k=3&q=a+b"],
    [{}, ""],
    // A null entry would go out as the text "null", which no id or number check of the core accepts.
    [{ q: "x", notebookId: null, mode: undefined }, "q=x"],
    [{ exact: true }, "exact=true"],
  ])("%j gives %j", (record, expected) => {
    expect(toQueryText(record)).toBe(expected);
  });
});

describe("scopeQuery", () => {
  // The workspace row carries an id to prove that it is dropped.
  it.each([
    [undefined, {}],
    [{ kind: "workspace", id: "ignored" }, { scopeKind: "workspace" }],
    [{ kind: "notebook", id: "n1" }, { scopeKind: "notebook", scopeId: "n1" }],
  ])("%j gives %j", (scope, expected) => {
    // Compares by content, as each call returns a new object.
    expect(scopeQuery(scope)).toEqual(expected);
  });
});
