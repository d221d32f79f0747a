/*
 * Runs Ionic's real loading overlay and screen stack in a browser through `ionicUi`, judging them
 * by the page's elements and by the events Ionic sends to the document. One `ui` serves all the
 * tests, so an overlay left up by one of them would make `closeTop` answer "busy" in the next. The
 * overlay tests follow the two stages of `loading`: first a transparent cover alone, then, after
 * 300 ms, Ionic's own element.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { setupIonic } from "./ionic";
import { ionicUi, TAP_COVER_CLASS, type UiServices } from "./ui";

// With Ionic's animations on, as in the app: the overlay takes a while to come in.
beforeAll(() => setupIonic({ animated: true }));

let ui: UiServices;
let events: string[];
const record = (event: Event) => events.push(event.type);
const OVERLAY_EVENTS = ["ionLoadingWillPresent", "ionLoadingDidPresent", "ionLoadingDidDismiss"];

beforeAll(() => {
  document.body.append(document.createElement("ion-app"));
  // With no screen code given, `ui` can only open tags that are already defined; the parameters
  // pass through unchanged.
  ui = ionicUi((params) => params);
  for (const type of OVERLAY_EVENTS) document.addEventListener(type, record);
});
afterEach(async () => {
  await expect.poll(() => document.querySelector(`ion-loading, .${TAP_COVER_CLASS}`)).toBeNull();
});

const overlay = () => document.querySelector("ion-loading");
const frame = () => new Promise((done) => requestAnimationFrame(done));
/** Whatever an overlay leaves behind on the page: its element, the page locked under it. */
const leftOver = () => ({
  overlays: document.querySelectorAll("ion-loading").length,
  locked: document.body.classList.contains("backdrop-no-scroll"),
  hidden: document.querySelectorAll("[aria-hidden='true']:not(ion-icon)").length,
});
const NOTHING_LEFT = { overlays: 0, locked: false, hidden: 0 };
/**
 * Listens from the moment it is called, so it must be called before the action that fires the
 * event.
 */
const until = (type: string) =>
  new Promise<void>((done) => document.addEventListener(type, () => done(), { once: true }));

describe("loading overlay", () => {
  it("hands its handle before it has come in, and leaves nothing when dismissed on its way", async () => {
    events = [];
    const coming = until("ionLoadingWillPresent");
    const handle = await ui.loading("Veuillez patienter...");
    // Only the cover and the 300 ms timer exist at this point, yet the overlay already counts as
    // busy.
    expect(events).toEqual([]);
    expect(await ui.closeTop()).toBe("busy");
    await coming;
    expect(overlay()?.textContent).toContain("Veuillez patienter...");
    // Dismissed during its entrance: the dismissal ends the running animations first, then waits
    // for Ionic's own, so the page can be checked with no polling.
    await handle.dismiss();
    expect(leftOver()).toEqual(NOTHING_LEFT);
    expect(await ui.closeTop()).toBe("none");
  });

  it("is never shown when dismissed at once, and Back stays idle until then", async () => {
    events = [];
    const handle = await ui.loading("Veuillez patienter...");
    expect(await ui.closeTop()).toBe("busy");
    // Well within the 300 ms, so the timer is cleared and no `ion-loading` is ever created.
    await handle.dismiss();
    for (let i = 0; i < 5; i++) await frame();
    expect(events).toEqual([]);
    expect(leftOver()).toEqual(NOTHING_LEFT);
    expect(await ui.closeTop()).toBe("none");
  });

  it("keeps taps off the screen from the start, before it has come in, and gives them back once dismissed", async () => {
    events = [];
    const button = document.createElement("button");
    let taps = 0;
    button.textContent = "Enregistrer";
    button.addEventListener("click", () => taps++);
    document.body.append(button);
    try {
      const handle = await ui.loading("Veuillez patienter...");
      const { x, y, width, height } = button.getBoundingClientRect();
      // The topmost element at the button's centre is the one a tap would reach.
      expect(document.elementFromPoint(x + width / 2, y + height / 2)).not.toBe(button);
      expect(events).toEqual([]);
      await handle.dismiss();
      await userEvent.click(page.getByRole("button", { name: "Enregistrer" }));
      expect(taps).toBe(1);
    } finally {
      button.remove();
    }
  });

  it("once in, shows its text and goes with no fade-out; one of two dismissed leaves the other up", async () => {
    const shown = until("ionLoadingDidPresent");
    const first = await ui.loading("Récuperation des informations en cours...");
    await shown;
    // Dismissed before its 300 ms are over, the second never gets an element; the first alone
    // keeps `closeTop` at "busy".
    const second = await ui.loading("Veuillez patienter...");
    await second.dismiss();
    expect(await ui.closeTop()).toBe("busy");
    expect([...document.querySelectorAll("ion-loading")].map((e) => e.textContent)).toEqual([
      "Récuperation des informations en cours...",
    ]);
    // Left running on purpose, to look at the page one frame later; an overlay already removed
    // counts as not visible.
    const going = first.dismiss();
    await frame();
    expect(overlay()?.checkVisibility() ?? false).toBe(false);
    await going;
    expect(leftOver()).toEqual(NOTHING_LEFT);
  });
});

describe("navigation", () => {
  /** Whether the screens moved on screen (an animation ran) while `navigate` was under way. */
  async function moved(navigate: () => Promise<void>): Promise<boolean> {
    let done = false;
    let animated = false;
    // Set on failure too, or the loop below would never end; awaiting `going` afterwards passes
    // the error on.
    const going = navigate().finally(() => {
      done = true;
    });
    while (!done) {
      // Sampled at each frame and kept once true, since the animation is over by the time the
      // navigation completes.
      animated ||= document.getAnimations().length > 0;
      await frame();
    }
    await going;
    return animated;
  }

  it("keeps every push and pop animated, after a first screen and after a new root alike", async () => {
    for (const tag of ["nav-test-first", "nav-test-second"]) {
      // The browser refuses to define a tag twice, and a class can serve one tag only, hence a new
      // class for each.
      if (!customElements.get(tag)) customElements.define(tag, class extends HTMLElement {});
    }
    const nav = document.createElement("ion-nav");
    document.querySelector("ion-app")!.append(nav);
    ui.attachInner(nav);
    try {
      await ui.inner.setRoot("nav-test-first");
      expect(await moved(() => ui.inner.push("nav-test-second"))).toBe(true);
      expect(await moved(() => ui.inner.pop())).toBe(true);
      // A root is set without animation, and Ionic writes that choice in the options it receives:
      // options shared between calls would make the next push still.
      await ui.inner.setRoot("nav-test-second");
      expect(await moved(() => ui.inner.push("nav-test-first"))).toBe(true);
    } finally {
      nav.remove();
    }
  });
});
