import { expect, it } from "vitest";

// Every element defined from here on, by name, in the order defined.
const defined: string[] = [];
const define = customElements.define.bind(customElements);
customElements.define = (name, element, options) => {
  defined.push(name);
  define(name, element, options);
};
const screensOf = (names: string[]) => names.filter((name) => name.startsWith("page-"));

it("loads each later screen from its own entry, and leaves none of the app's screens out", async () => {
  const { laterScreens } = await import("./screens");
  const first = screensOf(defined);
  expect(first.sort()).toEqual(["page-home", "page-login", "page-welcome"]);

  for (const [tag, load] of Object.entries(laterScreens)) {
    expect(customElements.get(tag), tag).toBeUndefined();
    await load();
    expect(customElements.get(tag), tag).toBeDefined();
  }
  const later = screensOf(defined).filter((tag) => !first.includes(tag));
  // Every screen, as the tests define them all, is either one of a start or a later one.
  await import("./main-elements");
  expect(screensOf(defined).sort()).toEqual([...first, ...Object.keys(laterScreens)].sort());
  expect(later.sort()).toEqual(Object.keys(laterScreens).sort());
});
