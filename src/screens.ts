// The screens of a start, defined at once: the sign-in screen and the home shell with its
// dashboard. Every other screen is loaded on its first use (`laterScreens`), as its own chunk.
import "./login/login-page";
import "./shell/app-root";
import "./shell/home-page";
import "./shell/welcome-page";
import type { ScreenCode } from "./platform/ui/ui";

/** The Ionic components and icons of the later screens, beside the ones of a start. */
const lists = () =>
  import("./platform/ui/ionic-lists").then((module) => module.defineListComponents());
const forms = () =>
  import("./platform/ui/ionic-forms").then((module) => module.defineFormComponents());

/**
 * A screen's module, once the components it shows are defined: a screen is taken as loaded once
 * its element is defined, so that element never comes without them.
 */
const screen =
  (module: () => Promise<unknown>, ...components: (() => Promise<void>)[]) =>
  () =>
    Promise.all([lists(), ...components.map((load) => load())]).then(module);

/**
 * Every later screen by its tag: what defines it and its components. A screen added to the app
 * is added here (and to main-elements.ts, which tests import).
 */
export const laterScreens: Record<string, () => Promise<unknown>> = {
  "page-producteur-list": screen(() => import("./producers/producteur-list-page")),
  "page-producteur-edit": screen(() => import("./producers/producteur-edit-page"), forms),
  "page-choose-producteur": screen(() => import("./producers/choose-producteur-page")),
  "page-depot-list": screen(() => import("./deposits/depot-list-page")),
  "page-depot-edit": screen(() => import("./deposits/depot-edit-page"), forms),
  "page-ventedirect-list": screen(() => import("./deposits/ventedirect-list-page")),
  "page-ventedirect-edit": screen(() => import("./deposits/ventedirect-edit-page"), forms),
  "page-synchro": screen(() => import("./synchro/synchro-page")),
  "page-historique-synchro": screen(() => import("./synchro/historique-synchro-page")),
  "page-historique-run": screen(() => import("./synchro/historique-run-page")),
};

/** The code of the later screens, as the navigation loads it. */
export const screenCode: ScreenCode = {
  async load(tag) {
    const load = laterScreens[tag];
    if (!load) throw new Error(`No screen is named ${tag}`);
    await load();
  },
  async loadAll() {
    await Promise.all(Object.values(laterScreens).map((load) => load()));
  },
};
