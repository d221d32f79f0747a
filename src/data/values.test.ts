import { describe, expect, it } from "vitest";
import { isEmpty, isUnsynced, sameId } from "./values";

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
});
