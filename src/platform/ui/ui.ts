import {
  actionSheetController,
  alertController,
  loadingController,
  menuController,
  modalController,
  popoverController,
} from "@ionic/core/components";

export interface AlertInput {
  name: string;
  type: "text" | "password";
  placeholder?: string;
}

export interface AlertButton {
  text: string;
  role?: "cancel";
  /** Gets the values typed in the inputs, by name. */
  handler?: (values: Record<string, string>) => void;
}

export interface AlertOptions {
  header?: string;
  subHeader?: string;
  message?: string;
  inputs?: AlertInput[];
  buttons?: AlertButton[];
}

export interface Overlay {
  dismiss(): Promise<void>;
}

export interface AlertHandle extends Overlay {
  /** Completes once the alert has closed, by a button, a tap outside or `dismiss`. */
  readonly closed: Promise<void>;
}

/** Screen parameters, handed to the screen's element by reference. */
export type Params = Record<string, unknown>;

/**
 * A stack of screens. `push` and `setRoot` load a screen's code first when it is not loaded yet;
 * when it cannot be, they tell the agent and change nothing.
 */
export interface Navigation {
  push(tag: string, params?: Params): Promise<void>;
  pop(): Promise<void>;
  setRoot(tag: string, params?: Params): Promise<void>;
  /** The screen on top of the stack; none while the stack is not on screen. */
  top(): Promise<HTMLElement | undefined>;
  /** Whether a screen lies under the top one. */
  canGoBack(): Promise<boolean>;
}

/**
 * What `closeTop` found above the screens: a loading overlay, left up ("busy"); an alert, a
 * select's list or the side menu, closed ("closed"); or nothing ("none").
 */
export type AboveScreens = "busy" | "closed" | "none";

/** What screens use of the screen framework. */
export interface UiServices {
  /**
   * Shows an alert; completes once it is on screen, with a handle that closes it. Without
   * buttons, a tap outside closes it.
   */
  alert(options: AlertOptions): Promise<AlertHandle>;
  /**
   * Shows a loading overlay with a text, above any other one. Completes at once with its handle:
   * the overlay comes in meanwhile, and the work it covers never waits for it. Dismissed before
   * it has come in, it goes at once; it never fades out, so the screen shown next is seen at once.
   */
  loading(message: string): Promise<Overlay>;
  /** The app's main stack: the sign-in screen, then the home shell. */
  readonly main: Navigation;
  /** The stack inside the home shell, beside its side menu. */
  readonly inner: Navigation;
  openMenu(): Promise<void>;
  closeMenu(): Promise<void>;
  /**
   * Closes the topmost of what lies above the screens, as a tap outside it would (an alert's
   * cancel button runs). A loading overlay is never closed, nor anything while one is up: the
   * work under it goes on.
   */
  closeTop(): Promise<AboveScreens>;
  /**
   * Loads the code of the screens not loaded yet, and of the loading overlay, ahead of their
   * first use, so that opening one waits for nothing. A screen that cannot be loaded is told when
   * the agent opens it.
   */
  preloadScreens(): Promise<void>;
  /** The shells tell where their stacks are on screen. */
  attachMain(nav: HTMLIonNavElement): void;
  attachInner(nav: HTMLIonNavElement): void;
}

type NavElement = HTMLIonNavElement;

/**
 * A screen pushed, popped or made the root starts its transition in the frame it is drawn in.
 * Ionic would wait a frame more for the components of both screens; with components defined one
 * by one, as here, that wait is only that frame: each has drawn itself by then, in the order it
 * was added, before the transition's own first step. A new object each time: Ionic writes its
 * choices for a transition (its direction, whether it is animated) in the options it is given.
 */
const noWait = () => ({ deepWait: false });

/** The code of the screens that are not loaded at start. */
export interface ScreenCode {
  /** Loads the code of the screen `tag`, which then defines its element; fails when it cannot. */
  load(tag: string): Promise<void>;
  /** Loads the code of every such screen; fails when any cannot be loaded. */
  loadAll(): Promise<void>;
}

const NO_LATER_SCREENS: ScreenCode = { load: async () => {}, loadAll: async () => {} };

/**
 * The alert is defined on its first use: a start seldom raises one, and it is among Ionic's
 * largest components. Defining it again does nothing.
 */
const defineAlert = () =>
  import("@ionic/core/components/ion-alert.js").then((module) => module.defineCustomElement());

/** The loading overlay is defined on its first use too: a start shows none. */
const defineLoading = () =>
  import("@ionic/core/components/ion-loading.js").then((module) => module.defineCustomElement());

/**
 * Told when a screen's code could not be loaded (a browser that has not kept the app's files, with
 * no network); the agent stays on the screen shown, and the next try loads it again.
 */
export const SCREEN_LOAD_FAILED_TEXT =
  "Cet écran n'a pas pu être chargé. Vérifiez la connexion, puis réessayez.";

/**
 * Ionic behind the screens. Each push hands the screen the parameters and the shared context,
 * which `withContext` adds. A screen not defined yet is loaded from `screens` before it is pushed;
 * when that fails, the agent is told and nothing is pushed.
 */
export function ionicUi(
  withContext: (params: Params) => Params,
  screens: ScreenCode = NO_LATER_SCREENS,
): UiServices {
  let mainNav: NavElement | undefined;
  let innerNav: NavElement | undefined;
  /** The loading overlays not dismissed yet, on screen or on their way. */
  const busy = new Set<Overlay>();
  /** Whether `tag` is defined, loading it first when needed; tells the agent when it cannot be. */
  const ready = async (tag: string): Promise<boolean> => {
    if (customElements.get(tag)) return true;
    try {
      await screens.load(tag);
      if (customElements.get(tag)) return true;
      console.error(`The screen ${tag} was not defined by its code`);
    } catch (error) {
      console.error(`The screen ${tag} could not be loaded`, error);
    }
    // The alert's own code may be what cannot be loaded.
    await ui
      .alert({ message: SCREEN_LOAD_FAILED_TEXT })
      .catch(() => window.alert(SCREEN_LOAD_FAILED_TEXT));
    return false;
  };
  const navigation = (nav: () => NavElement | undefined, name: string): Navigation => {
    const current = () => {
      const element = nav();
      if (!element) throw new Error(`The ${name} navigation is not on screen`);
      return element;
    };
    return {
      push: async (tag, params = {}) => {
        if (await ready(tag)) await current().push(tag, withContext(params), noWait());
      },
      pop: async () => {
        await current().pop(noWait());
      },
      setRoot: async (tag, params = {}) => {
        if (await ready(tag)) await current().setRoot(tag, withContext(params), noWait());
      },
      top: async () => {
        const element = nav();
        if (!element?.isConnected) return undefined;
        return (await element.getActive())?.element;
      },
      canGoBack: async () => {
        const element = nav();
        return element?.isConnected ? element.canGoBack() : false;
      },
    };
  };

  const ui: UiServices = {
    attachMain: (nav) => {
      mainNav = nav;
    },
    attachInner: (nav) => {
      innerNav = nav;
    },
    main: navigation(() => mainNav, "main"),
    // The loading overlay comes with them: the first save draws it with no wait.
    preloadScreens: () =>
      Promise.all([screens.loadAll(), defineLoading()]).then(
        () => undefined,
        () => undefined,
      ),
    inner: navigation(() => innerNav, "inner"),
    async alert(options) {
      await defineAlert();
      const asks = (options.inputs ?? []).length > 0 || (options.buttons ?? []).length > 0;
      const alert = await alertController.create({
        // Ionic gives an alert that asks nothing the role "alert", a live message, and marks it
        // modal too, which that role does not allow: screen readers are told of a broken dialog.
        htmlAttributes: asks ? undefined : { "aria-modal": undefined },
        header: options.header,
        subHeader: options.subHeader,
        message: options.message,
        // Ionic reads these lists as given: undefined would replace its own empty defaults.
        inputs: options.inputs ?? [],
        buttons: (options.buttons ?? []).map((button) => ({
          text: button.text,
          role: button.role,
          handler: (values: Record<string, string> | undefined) => button.handler?.(values ?? {}),
        })),
      });
      await alert.present();
      return {
        dismiss: async () => void (await alert.dismiss()),
        closed: alert.onDidDismiss().then(() => undefined),
      };
    },
    async loading(message) {
      const handle = coveringOverlay(message);
      busy.add(handle);
      return {
        dismiss: () => {
          busy.delete(handle);
          return handle.dismiss();
        },
      };
    },
    openMenu: async () => {
      await menuOnPage();
      await menuController.open();
    },
    closeMenu: async () => {
      // Ionic closes only a menu that has ended its move in: one still on its way would stay.
      const menu = document.querySelector("ion-menu.show-menu");
      if (menu && (await menuController.isAnimating())) await moved(menu);
      await menuController.close();
    },
    async closeTop() {
      // An overlay still on its way counts too: its work has started.
      if (busy.size > 0) return "busy";
      const shown = await Promise.all(
        [alertController, actionSheetController, popoverController, modalController].map(
          (controller) => controller.getTop(),
        ),
      );
      const top = shown
        .filter((overlay) => overlay !== undefined)
        .sort(inPageOrder)
        .at(-1);
      if (top) {
        // One that asks for an answer stays, as it does against a tap outside.
        if (top.backdropDismiss) await top.dismiss(undefined, "backdrop");
        return "closed";
      }
      // A menu on screen, even on its way in or out, is what Back closes.
      if (!document.querySelector("ion-menu.show-menu")) return "none";
      await ui.closeMenu();
      return "closed";
    },
  };
  return ui;
}

/**
 * A loading overlay, created and presented in the background once the work has run for
 * `SHOW_AFTER_MS`; until then a transparent cover keeps taps off the screen. Its dismissal takes
 * it off the screen at once: before it is created, it is never shown; while it comes in, it is
 * hidden and its entrance ends, so that Ionic (which dismisses only what has ended its entrance)
 * can dismiss it, with no fade-out, giving the page its focus, scrolling and screen reader view
 * back.
 */
function coveringOverlay(message: string): Overlay {
  let dismissed = false;
  let gone: Promise<void> | undefined;
  const cover = tapCover();
  let overlay: Promise<HTMLIonLoadingElement | undefined> = Promise.resolve(undefined);
  const timer = setTimeout(() => {
    overlay = defineLoading()
      .then(() => loadingController.create({ message }))
      .then((element) => {
        if (dismissed) element.remove();
        else void element.present().catch(() => undefined);
        return element;
      })
      // An overlay whose code cannot be loaded is not shown: the work it covers goes on.
      .catch(() => undefined);
  }, SHOW_AFTER_MS);
  return {
    dismiss() {
      dismissed = true;
      clearTimeout(timer);
      cover.remove();
      gone ??= overlay.then(async (element) => {
        if (!element?.isConnected) return;
        element.style.visibility = "hidden";
        element.animated = false;
        for (const animation of element.getAnimations({ subtree: true })) animation.finish();
        await element.dismiss();
      });
      return gone;
    },
  };
}

/**
 * How long covered work runs before its overlay comes in, in ms. Most saves are over by then: the
 * overlay would only flash, and building and presenting it holds the work and the next screen
 * back by about as long again on a slow phone.
 */
const SHOW_AFTER_MS = 300;

/**
 * Above everything, Ionic's overlays too (their z-index is 20000 and more): nothing is tapped
 * while covered work runs. Its work dismisses the cover before it shows an alert.
 */
const COVER_Z_INDEX = 40000;

/** The class of that cover, by which tests tell that covered work is under way. */
export const TAP_COVER_CLASS = "tap-cover";

/**
 * What keeps taps off the screens from the start of covered work until its overlay is in: a
 * transparent layer under any overlay that comes later.
 */
function tapCover(): HTMLElement {
  const cover = document.createElement("div");
  cover.className = TAP_COVER_CLASS;
  Object.assign(cover.style, { position: "fixed", inset: "0", zIndex: String(COVER_Z_INDEX) });
  document.body.append(cover);
  return cover;
}

/**
 * Completes once a side menu is on the page (or after two seconds, at most): the home shell draws
 * its menu only after the dashboard's first frame.
 */
async function menuOnPage(): Promise<void> {
  const until = performance.now() + 2000;
  while (!document.querySelector("ion-menu") && performance.now() < until) {
    await new Promise((done) => requestAnimationFrame(done));
  }
}

/** Completes once the menu has ended its move in or out (or after a second, at most). */
function moved(menu: Element): Promise<void> {
  return new Promise((done) => {
    const timer = setTimeout(end, 1000);
    function end() {
      clearTimeout(timer);
      menu.removeEventListener("ionDidOpen", end);
      menu.removeEventListener("ionDidClose", end);
      done();
    }
    menu.addEventListener("ionDidOpen", end);
    menu.addEventListener("ionDidClose", end);
  });
}

/** Overlays stack in the order they entered the page. */
function inPageOrder(a: Element, b: Element): number {
  return a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1;
}
