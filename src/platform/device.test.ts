/*
 * Feeds `changesOnly` runs of network states and checks that repeats are dropped.
 */
import { describe, expect, it } from "vitest";
import { changesOnly } from "./device";

describe("the phone's network events", () => {
  // In the second row the repeated `true` and `false` are dropped, so five events become three;
  // the third shows that a first `false` is handed on too.
  it.each([
    ["a network that comes, then is validated", [true, true], [true]],
    ["a network lost, then found again", [true, true, false, false, true], [true, false, true]],
    ["a start with no network", [false, true, true], [false, true]],
  ])("hands on each change of state once: %s", (_case, told, handed) => {
    const heard: boolean[] = [];
    const changed = changesOnly((connected) => heard.push(connected));
    for (const connected of told) changed(connected);
    expect(heard).toEqual(handed);
  });
});
