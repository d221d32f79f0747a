/*
 * Mounts the whole app in a real browser against a test server and checks the home shell from
 * outside, through the page's DOM, the requests the server received and the context's device and
 * UI. Tests start from a stored session, mount the app and wait for the shell; most do so through
 * one helper, while those that must prepare something between these steps do them by hand. The
 * session has to be stored before mounting, and a server is started before each test. Outcomes are
 * mostly polled, because the shell draws its menu in idle periods and refreshes in the background.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { commands, page, userEvent } from "vitest/browser";
import { withLock } from "../platform/locks";
import { ionicUi, type Overlay, SCREEN_LOAD_FAILED_TEXT } from "../platform/ui/ui";
import { SYNCHRO_LOCK } from "../server/synchro-provider";
import {
  browserContext,
  covering,
  expectHomeShell,
  mountApp,
  openFromMenu,
  startServer,
  storeSession,
  unmountApp,
} from "./browser-testing";

let url: string;

beforeEach(async () => {
  url = await startServer();
});
afterEach(async () => {
  // Comes first so that a test that failed while its timers were faked does not leave the
  // unmounting, or the next test, with a stopped clock.
  vi.useRealTimers();
  await unmountApp();
});

/**
 * `fields` goes to the stored session, as `{ picture: "" }` does for an agent without picture. The
 * result gives access to the same context the mounted app uses, and to its device.
 */
async function openShell(fields: Record<string, unknown> = {}) {
  const made = browserContext(url);
  await storeSession(made.ctx, fields);
  mountApp(made.ctx);
  await expectHomeShell();
  // The menu is drawn after the dashboard, a part at a time: its last part holds this entry.
  await expect
    .poll(() => document.querySelector("ion-menu ion-list")?.textContent)
    .toContain("Liste des Achats directs");
  return made;
}

/**
 * Gives an empty list while the menu's second part is not drawn, so a poll simply tries again.
 */
function identityLines(): string[] {
  const label = document.querySelector("ion-menu .identity ion-label");
  return [...(label?.children ?? [])].map((line) => line.textContent ?? "");
}

describe("HomePage menu", () => {
  it("shows the agent, the cooperative and the picture from the platform's site root", async () => {
    await openShell();
    await userEvent.click(page.getByRole("button", { name: "Menu" }));
    await expect
      .poll(identityLines)
      .toEqual(["KONÉ Awa", "SCOOP-VK", "Société Coopérative Varuko de Korhogo"]);
    const avatar = document.querySelector<HTMLImageElement>("ion-menu ion-avatar img")!;
    expect(avatar.src).toBe(`${url}/uploads/agents/awa.png`);
    // An image that failed to load is `complete` too; only a width above 0 shows that the picture
    // was really received.
    await expect.poll(() => avatar.complete && avatar.naturalWidth > 0).toBe(true);
    for (const text of [
      "PRODUCTEURS",
      "Liste des Producteurs",
      "DEPOTS ET ACHATS DIRECTS",
      "Liste des Dépots",
      "Liste des Achats directs",
      "PARAMETRES",
      "Synchroniser les données",
    ]) {
      // Without `exact`, "PRODUCTEURS" would also match "Liste des Producteurs", as the search
      // ignores case and accepts part of a text.
      await expect.element(page.getByText(text, { exact: true })).toBeVisible();
    }
  });

  it("shows the logo for an agent without picture", async () => {
    await openShell({ picture: "" });
    await expect
      .poll(() => document.querySelector<HTMLImageElement>("ion-menu ion-avatar img")?.src)
      .toMatch(/logo-varuko.*\.png$/);
  });

  it("makes each entry's screen the root of the inner area and closes the menu", async () => {
    await openShell();
    // The dashboard comes last because it is the screen shown at the start: tapped first, its
    // entry would change nothing and prove nothing.
    const entries: [string, string][] = [
      ["Liste des Producteurs", "PAGE-PRODUCTEUR-LIST"],
      ["Liste des Dépots", "PAGE-DEPOT-LIST"],
      ["Liste des Achats directs", "PAGE-VENTEDIRECT-LIST"],
      ["Tableau de bord", "PAGE-WELCOME"],
    ];
    for (const [entry, tag] of entries) {
      await openFromMenu(entry);
      // Comparing the complete list of children shows that the former screen was replaced, not
      // covered by a pushed one.
      await expect
        .poll(() =>
          [...document.querySelectorAll("#home-inner > *")].map((screen) => screen.tagName),
        )
        .toEqual([tag]);
    }
    await expectHomeShell();
  });
});

describe("HomePage network watch", () => {
  function syncSectionShown(): boolean {
    return [...document.querySelectorAll("ion-menu ion-list-header")].some(
      (header) => header.textContent?.trim() === "PARAMETRES",
    );
  }

  // The `[button]` filter leaves out the agent's identity, which is an `ion-item` that cannot be
  // tapped.
  function menuEntries(): string[] {
    return [...document.querySelectorAll("ion-menu ion-item[button] ion-label")].map(shownText);
  }

  /** The database queries the server received. */
  async function queries(): Promise<number> {
    return (await commands.coopRequests()).filter((r) => r.segments[0] === "query_database").length;
  }

  /** A connection event of that type, and the 3000 ms after it. */
  function connectAndWait(device: { connect(type: string): void }, type: string): void {
    // The clock is faked before the event, since the page's timer must be created on it. Advancing
    // it runs that timer synchronously, so real time can return at once for the polls that follow.
    // Promises are not faked.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    device.connect(type);
    vi.advanceTimersByTime(3000);
    vi.useRealTimers();
  }

  it("hides PARAMETRES at once when offline, and after 3000 ms back online refreshes the data", async () => {
    const { ctx, device } = await openShell();
    const overlays: string[] = [];
    // Kept before `ctx.ui` is replaced, or the wrapper would call itself without end. The page
    // reads `ctx.ui` at each refresh, so the replacement reaches it even after mounting.
    const realLoading = ctx.ui.loading.bind(ctx.ui);
    ctx.ui = {
      ...ctx.ui,
      loading: async (text: string): Promise<Overlay> => {
        overlays.push(text);
        return realLoading(text);
      },
    };
    expect(syncSectionShown()).toBe(true);

    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    device.disconnect();
    await expect.poll(syncSectionShown).toBe(false);
    // What left the phone can still be looked up.
    expect(menuEntries()).toEqual([
      "Tableau de bord",
      "Liste des Producteurs",
      "Liste des Dépots",
      "Liste des Achats directs",
      "Historique des synchronisations",
    ]);

    device.connect("online");
    // One millisecond short of `RECONNECT_DELAY_MS`: the section must still be hidden and no
    // overlay asked for. The last millisecond, below, fires the timer.
    vi.advanceTimersByTime(2999);
    await Promise.resolve();
    expect(syncSectionShown()).toBe(false);
    expect(overlays).toEqual([]);

    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await expect.poll(syncSectionShown).toBe(true);
    await expect.poll(() => overlays).toEqual(["Récuperation des informations en cours..."]);
    await expect.poll(queries).toBe(1);
    await expect.poll(covering).toBe(0);
  });

  it("refreshes nothing while a synchronisation runs, whose own update brings the data", async () => {
    const { device } = await openShell();
    let endRun!: () => void;
    // Holds the lock as a synchronisation would, until `endRun` is called. `endRun` is assigned
    // only once the lock is granted and the callback runs.
    const run = withLock(SYNCHRO_LOCK, () => new Promise<void>((done) => (endRun = done)));
    device.disconnect();
    connectAndWait(device, "online");
    await expect.poll(syncSectionShown).toBe(true);
    // A poll for 0 would pass at its first look, so a refresh started by mistake is given 300 ms
    // of real time to show itself.
    await new Promise((wait) => setTimeout(wait, 300));
    expect(await queries()).toBe(0);
    expect(await covering()).toBe(0);

    endRun();
    // The lock must be released before the next event: the page's refresh only tries for it and
    // gives up if it is held.
    await run;
    connectAndWait(device, "online");
    await expect.poll(queries).toBe(1);
  });

  it("shows the section again without a refresh for a connection event of another type", async () => {
    const { device } = await openShell();
    device.disconnect();
    // Any type brings the section back after the delay, but only "online" asks for the data again.
    connectAndWait(device, "wifi");
    await expect.poll(syncSectionShown).toBe(true);
    expect(await queries()).toBe(0);
  });
});

describe("HomePage screens loaded on first use", () => {
  const TAG = "page-essai-tardif";

  it("tells the agent when a screen's code cannot be loaded, stays usable, and opens it once it loads", async () => {
    const made = browserContext(url);
    const loads: string[] = [];
    let fails = true;
    made.ctx.ui = ionicUi((params) => ({ ...params, ctx: made.ctx }), {
      load: async (tag) => {
        loads.push(tag);
        if (fails) throw new TypeError("Failed to fetch dynamically imported module");
        // A tag can be defined only once per document, and a second definition would throw.
        if (!customElements.get(tag)) {
          customElements.define(
            tag,
            class extends HTMLElement {
              connectedCallback() {
                this.textContent = "Écran chargé";
              }
            },
          );
        }
      },
      loadAll: async () => {},
    });
    await storeSession(made.ctx);
    mountApp(made.ctx);
    await expectHomeShell();
    const inner = () => [...document.querySelectorAll("#home-inner > *")].map((s) => s.tagName);

    // Both ways of opening a screen must fail alike, leaving the dashboard as the only screen.
    for (const open of [() => made.ctx.ui.inner.push(TAG), () => made.ctx.ui.inner.setRoot(TAG)]) {
      const opened = open();
      await expect.element(page.getByText(SCREEN_LOAD_FAILED_TEXT)).toBeVisible();
      // The failed opening must also complete without rejecting, or this line would fail the test.
      await opened;
      expect(inner()).toEqual(["PAGE-WELCOME"]);
      await made.ctx.ui.closeTop();
      // The first alert has to be gone before the next turn, whose search for the same text would
      // otherwise find it.
      await expect.poll(() => document.querySelectorAll("ion-alert").length).toBe(0);
    }
    // The dashboard still answers: its menu opens a screen.
    await openFromMenu("Liste des Producteurs");
    await expect.poll(inner).toEqual(["PAGE-PRODUCTEUR-LIST"]);

    fails = false;
    await made.ctx.ui.inner.push(TAG);
    await expect.element(page.getByText("Écran chargé")).toBeVisible();
    // Two failed loads and one that worked: a failure is not remembered, the code is asked for
    // again.
    expect(loads).toEqual([TAG, TAG, TAG]);
  });
});

/** The texts an element shows, one space between them (Ionic's labels count their markers in `textContent`). */
function shownText(element: Element): string {
  // Visits text nodes only, so the comment markers that Lit leaves are skipped. Line breaks and
  // indents of the template are then reduced to single spaces.
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  const texts: string[] = [];
  while (walker.nextNode()) texts.push(walker.currentNode.nodeValue ?? "");
  return texts.join(" ").replace(/\s+/g, " ").trim();
}

describe("HomePage menu drawn a part at a time", () => {
  it("shows every entry from the first frame of a menu opened before its last part is drawn", async () => {
    const made = browserContext(url);
    await storeSession(made.ctx);
    const entries = () =>
      [...document.querySelectorAll("ion-menu ion-item ion-label")].map(shownText);
    // The page's own listener, on the menu itself, runs first and queues the drawing of the
    // remaining parts. This microtask is queued after it, so it reads the entries once they are
    // drawn but before the next frame.
    const whenOpening = new Promise<string[]>((done) =>
      document.addEventListener("ionWillOpen", () => queueMicrotask(() => done(entries())), {
        once: true,
      }),
    );
    // The menu is opened as soon as its frame is on the page, before its entries are.
    let before: string[] | undefined;
    // The observer is set up before the app is mounted and reacts as soon as the menu's frame is
    // inserted. It disconnects first, so that the menu's later changes do not open it again.
    const opened = new Promise<void>((done) => {
      const watch = new MutationObserver(() => {
        if (!document.querySelector("ion-menu")) return;
        watch.disconnect();
        before = entries();
        void made.ctx.ui.openMenu().then(done);
      });
      watch.observe(document.body, { childList: true, subtree: true });
    });
    mountApp(made.ctx);
    await opened;
    // Proves that the menu was caught with its frame alone; otherwise the final check would say
    // nothing about early opening.
    expect(before).toEqual([]);
    const identity = "KONÉ Awa SCOOP-VK Société Coopérative Varuko de Korhogo";
    const all = [
      identity,
      "Tableau de bord",
      "Liste des Producteurs",
      "Liste des Dépots",
      "Liste des Achats directs",
      "Historique des synchronisations",
      "Synchroniser les données",
    ];
    expect(await whenOpening).toEqual(all);
  });
});

describe("HomePage forms' components drawn ahead", () => {
  it("draws a select and a text field once, out of sight and reach, then takes them off the page", async () => {
    const seen: { hidden: boolean; drawn: string[] }[] = [];
    // Removals are watched because a removed holder still has its content, by then fully drawn.
    const watch = new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.removedNodes) {
          if (!(node instanceof HTMLElement) || !node.classList.contains("warm-up")) continue;
          seen.push({
            hidden: node.inert && node.getAttribute("aria-hidden") === "true",
            // Drawn: each component has built its own inner parts before it was taken off.
            drawn: [...node.querySelectorAll("ion-select, ion-input")]
              .filter((element) => (element.shadowRoot ?? element).querySelector("label, input"))
              .map((element) => element.tagName),
          });
        }
      }
    });
    // Direct children of the body are enough, as each holder is appended there. Watching starts
    // before the shell opens, since the warm-up runs by itself.
    watch.observe(document.body, { childList: true });
    try {
      await openShell();
      // More time than usual: the warm-up comes after the menu, the producer list and the other
      // screens' code, and its idle waits may last 1000 ms each.
      await expect.poll(() => seen.length, { timeout: 5_000 }).toBe(2);
    } finally {
      watch.disconnect();
    }
    expect(seen).toEqual([
      { hidden: true, drawn: ["ION-SELECT"] },
      { hidden: true, drawn: ["ION-INPUT"] },
    ]);
    expect(document.querySelector(".warm-up")).toBeNull();
    expect(document.activeElement).toBe(document.body);
  });
});
