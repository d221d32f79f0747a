/*
 * Pins down, case by case, the rules for empty values, ids, unsent producers and typed numbers.
 * The tables matter most at the borders, where two similar inputs must give different answers,
 * such as "1.800" and "1,800".
 */
import { describe, expect, it } from "vitest";
import { isEmpty, isUnsynced, parseCount, parseDecimal, sameId } from "./values";

describe("value rules", () => {
  it.each([
    [undefined, true],
    [null, true],
    [false, true],
    [0, true],
    ["", true],
    ["0", false],
    [" ", false],
    [1, false],
    [true, false],
    [[], false],
  ])("isEmpty(%j) is %s", (value, empty) => {
    expect(isEmpty(value)).toBe(empty);
  });

  // Null and absent count as sent, unlike in `isEmpty`, while the text "0" counts as unsent, so
  // neither rule can stand in for the other.
  it.each([
    [false, true],
    [0, true],
    ["", true],
    ["0", true],
    [true, false],
    [1, false],
    ["1", false],
    [null, false],
    [undefined, false],
  ])("a producer whose online is %j is unsynced: %s", (online, unsynced) => {
    expect(isUnsynced({ online })).toBe(unsynced);
    expect(isUnsynced({})).toBe(false);
  });

  // Two missing ids do not match, otherwise records not yet given an id would all pass for the
  // same one. Texts are compared as they are, so "042" is not 42.
  it.each([
    [42, "42", true],
    ["42", 42, true],
    [42, 42, true],
    [42, "042", false],
    [42, 43, false],
    [null, null, false],
    [undefined, 0, false],
  ])("sameId(%j, %j) is %s", (a, b, same) => {
    expect(sameId(a, b)).toBe(same);
  });

  // The order of the checks shows in "-1.500", refused as negative before its dot is judged, and
  // in "-0", which has no digit above zero and gives "0".
  it.each([
    ["2,5", { value: "2.5" }],
    ["2.5", { value: "2.5" }],
    ["0", { value: "0" }],
    ["-0", { value: "0" }],
    ["007", { value: "007" }],
    [",5", { value: "0.5" }],
    ["5,", { value: "5" }],
    ["2,50", { value: "2.50" }],
    [" 3 ", { value: "3" }],
    ["", { value: "" }],
    ["   ", { value: "" }],
    ["12 500", { value: "12500" }],
    ["1\u00a0250\u202f000,75", { value: "1250000.75" }],
    ["-1", { error: "negative" }],
    ["-0,5", { error: "negative" }],
    ["1e3", { error: "not-a-number" }],
    ["abc", { error: "not-a-number" }],
    ["2,5,1", { error: "not-a-number" }],
    ["1.250,5", { error: "not-a-number" }],
    // A dot before three digits may group thousands ("1.800 F"): a thousand times either way.
    ["1.800", { error: "ambiguous" }],
    ["2.500", { error: "ambiguous" }],
    ["250.000", { error: "ambiguous" }],
    [" 1.000 ", { error: "ambiguous" }],
    ["-1.500", { error: "negative" }],
    // Where the dot cannot group thousands, or with a comma, it marks the decimals.
    ["0.500", { value: "0.500" }],
    ["1234.500", { value: "1234.500" }],
    ["1.50", { value: "1.50" }],
    ["1.5000", { value: "1.5000" }],
    ["1,800", { value: "1.800" }],
    ["1 2", { error: "not-a-number" }],
    ["1234 567", { error: "not-a-number" }],
    [",", { error: "not-a-number" }],
    ["-", { error: "not-a-number" }],
    ["+2", { error: "not-a-number" }],
    ["Infinity", { error: "not-a-number" }],
    ["0x10", { error: "not-a-number" }],
  ])("a quantity or price typed %j gives %j", (typed, parsed) => {
    expect(parseDecimal(typed)).toEqual(parsed);
  });

  // "2.0" is refused although it is whole: `parseDecimal` keeps the digits as typed, and
  // `parseCount` refuses a result that contains a dot.
  it.each([
    ["0", { value: "0" }],
    ["3", { value: "3" }],
    ["12 500", { value: "12500" }],
    ["", { value: "" }],
    ["2,5", { error: "not-a-number" }],
    ["2.0", { error: "not-a-number" }],
    ["-1", { error: "negative" }],
    ["1e3", { error: "not-a-number" }],
  ])("a count typed %j gives %j", (typed, parsed) => {
    expect(parseCount(typed)).toEqual(parsed);
  });
});
