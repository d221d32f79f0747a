import { html, nothing } from "lit";
import { customElement, state } from "lit/decorators.js";
import logoUrl from "../../assets/images/logo-varuko.png";
import { ProducteurProvider } from "../data/producteur-provider";
import type { AuthCoop } from "../data/records";
import { isEmpty } from "../data/values";
import { tryLock } from "../platform/locks";
import { siteRoot } from "../platform/settings";
import { AuthProvider } from "../server/auth-provider";
import { SYNCHRO_LOCK, SynchroProvider } from "../server/synchro-provider";
import { type BackHandling, leaveScreen, popIfTop } from "./back";
import { warmUpFormComponents } from "./form-warm-up";
import { delay, idle, WARM_UP_IDLE_MS } from "./idle";
import { PageElement } from "./page-element";
import type { EarlyReads } from "./start-reads";
import type { WelcomePage } from "./welcome-page";

/** After a connection event, the network is given this long to settle before it is used. */
export const RECONNECT_DELAY_MS = 3000;

/** The screen each menu key makes the root of the inner area; any other key opens the dashboard. */
const SCREENS: Record<string, string> = {
  producteurs: "page-producteur-list",
  depots: "page-depot-list",
  depotventes: "page-ventedirect-list",
  synchro: "page-synchro",
  historique: "page-historique-synchro",
};
const DASHBOARD = "page-welcome";

/** A screen that reacts when its own menu entry is tapped while it is shown. */
export interface Reselectable {
  menuReselected(): void;
}

/** The home shell: the side menu and, beside it, the inner navigation area. */
@customElement("page-home")
export class HomePage extends PageElement implements BackHandling {
  rootPage = DASHBOARD;
  /** Whether the phone is taken to be online; the synchronisation entry shows only then. */
  @state() synchro = true;
  @state() user: AuthCoop | undefined;
  /**
   * How much of the side menu is drawn (`MENU_PARTS` in all): nothing until the dashboard has
   * drawn its figures, so that a start draws and hydrates the dashboard alone (the navigation
   * waits for every component of a screen before it shows it), and reads its figures with nothing
   * else in the way. Then a part at a time, each in its own idle period: drawn at once, its Ionic
   * components held the page for a quarter of a second on a slow phone, just when the agent
   * starts. Opening the menu waits for its frame (`UiServices.openMenu`) and draws the rest.
   */
  @state() menuParts = 0;
  /** The dashboard's reads begun at a start, for its first entry; set by the navigation. */
  early: EarlyReads | undefined;
  /** The session a start has just read, handed once; set by the navigation. */
  startSession: (() => AuthCoop | undefined) | undefined;
  /** The inner area's first screen's parameters, the same at each render. */
  private innerParams: object | undefined;

  private synchroProvider!: SynchroProvider;
  private auth!: AuthProvider;
  private readonly stopWatch: (() => void)[] = [];
  private readonly delays = new Set<ReturnType<typeof setTimeout>>();
  /** The screen the menu is making the root of the inner area, while it does. */
  private opening: string | undefined;

  protected override loaded(): void {
    console.log("HomePage loaded");
    this.innerParams = { ctx: this.ctx, early: this.early };
    // At a start the session has just been read: read again, with its key, it would only hold
    // back the dashboard's first frame.
    const session = this.startSession?.();
    this.synchroProvider = new SynchroProvider(this.ctx, session);
    this.auth = new AuthProvider(this.ctx);
    if (session) this.user = session;
    else {
      this.auth.check().then(
        (checked) => {
          this.user = checked;
        },
        () => {
          this.user = undefined;
        },
      );
    }
    this.watchNetwork();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    for (const stop of this.stopWatch.splice(0)) stop();
    for (const delay of this.delays) clearTimeout(delay);
    this.delays.clear();
  }

  protected override firstUpdated(): void {
    const inner = this.querySelector("ion-nav")!;
    this.ctx.ui.attachInner(inner);
    inner.addEventListener("ionNavDidChange", () => this.warmUp(), { once: true });
  }

  /**
   * Once the dashboard is on screen, and never before its first paint: once its figures are
   * drawn, draws the side menu; then reads the producer list (the dashboard's own read of it is
   * the same) and loads the code of the other screens, so that opening one waits for nothing, and
   * draws the forms' components once unseen, so that the first form opens as fast as the next.
   * The code waits for the page to be idle, so that a tap in between is answered first.
   */
  private warmUp(): void {
    void (async () => {
      await afterPaint();
      const dashboard = this.querySelector<WelcomePage>(DASHBOARD);
      // Figures that take longer than that to read do not keep the menu from the agent.
      await Promise.race([dashboard?.figuresRead, delay(FIGURES_WAIT_MS)]);
      await afterPaint();
      await this.drawMenu();
      await new ProducteurProvider(this.ctx).all().catch(() => undefined);
      await idle(WARM_UP_IDLE_MS);
      if (!this.isConnected) return;
      await this.ctx.ui.preloadScreens();
      if (this.isConnected) await warmUpFormComponents();
    })();
  }

  private async drawMenu(): Promise<void> {
    await import("../platform/ui/ionic-menu")
      .then((module) => module.defineMenuComponents())
      .catch(() => undefined);
    // Opening the menu meanwhile draws what is left, and ends this.
    while (this.menuParts < MENU_PARTS) {
      this.menuParts += 1;
      await this.updateComplete;
      if (this.menuParts < MENU_PARTS) await idle(WARM_UP_IDLE_MS);
    }
  }

  /** The menu on its way in shows all its entries from its first frame. */
  private drawWholeMenu(): void {
    this.menuParts = MENU_PARTS;
  }

  /**
   * Makes the screen of `key` the root of the inner area, then closes the menu. A screen already
   * shown, or on its way, is not opened a second time: a double tap gives one screen. The shown
   * screen is told instead, and may start again in place (the synchronisation screen does, once
   * its run has ended).
   */
  async open(key: string): Promise<void> {
    const screen = SCREENS[key] ?? DASHBOARD;
    if (this.opening !== screen) {
      this.opening = screen;
      try {
        const active = await this.activeScreen();
        if (active?.tagName.toLowerCase() !== screen) await this.ctx.ui.inner.setRoot(screen);
        else (active as Partial<Reselectable>).menuReselected?.();
      } finally {
        if (this.opening === screen) this.opening = undefined;
      }
    }
    await this.ctx.ui.closeMenu();
  }

  /**
   * Back in the inner area: a pushed screen is popped; a root other than the dashboard gives way
   * to the dashboard, as the side menu's first entry; on the dashboard there is nothing to go back
   * to (false). A screen holding typed values is left only once the agent confirms.
   */
  async goBack(): Promise<boolean> {
    const { inner } = this.ctx.ui;
    const top = await inner.top();
    if (await inner.canGoBack()) {
      await leaveScreen(this.ctx, top, popIfTop(inner, top));
      return true;
    }
    if (!top || top.tagName.toLowerCase() === DASHBOARD) return false;
    await leaveScreen(this.ctx, top, () => this.open(""));
    return true;
  }

  /** The screen on top of the inner area. */
  private async activeScreen(): Promise<HTMLElement | undefined> {
    const view = await this.querySelector("ion-nav")?.getActive();
    return view?.element;
  }

  private watchNetwork(): void {
    const { device } = this.ctx;
    this.stopWatch.push(
      device.onConnect((event) => {
        const delay = setTimeout(() => {
          this.delays.delete(delay);
          this.synchro = true;
          if (event.type === "online") void this.refresh();
        }, RECONNECT_DELAY_MS);
        this.delays.add(delay);
      }),
      device.onDisconnect(() => {
        this.synchro = false;
      }),
    );
  }

  /**
   * The server's data again, unless a synchronisation is under way: its own update brings them,
   * and a list asked for before its producers were accepted, written after that update, would
   * take them off the phone. Neither starts while the other runs.
   */
  private async refresh(): Promise<void> {
    await tryLock(SYNCHRO_LOCK, () => this.refreshNow());
  }

  private async refreshNow(): Promise<void> {
    const overlay = await this.ctx.ui.loading("Récuperation des informations en cours...");
    try {
      await this.synchroProvider.updateDatabase();
    } catch {
      // The phone keeps the data it has.
    } finally {
      await overlay.dismiss();
    }
  }

  private pictureUrl(): string {
    const picture = this.user?.picture;
    return isEmpty(picture) ? logoUrl : `${siteRoot(this.ctx.settings)}${picture}`;
  }

  protected override render() {
    return html`
      ${this.menuParts > 0 ? this.menu() : nothing}
      <ion-nav id="home-inner" .root=${this.rootPage} .rootParams=${this.innerParams}></ion-nav>
    `;
  }

  private menu() {
    return html`
      <ion-menu content-id="home-inner" type="overlay" @ionWillOpen=${() => this.drawWholeMenu()}>
        <ion-header>
          <ion-toolbar color="primary"><ion-title>Menu</ion-title></ion-toolbar>
        </ion-header>
        <ion-content>
          ${
            this.menuParts < 2
              ? nothing
              : html`<ion-list>
                  ${this.firstEntries()} ${this.menuParts < 3 ? nothing : this.otherEntries()}
                </ion-list>`
          }
        </ion-content>
      </ion-menu>
    `;
  }

  /** The menu's second part: the agent, the dashboard and the producers. */
  private firstEntries() {
    const user = this.user;
    return html`
      <ion-item class="identity" lines="full">
        <ion-avatar slot="start"><img src=${this.pictureUrl()} alt="" /></ion-avatar>
        <ion-label>
          <h2>${[user?.nom, user?.prenoms].filter((part) => part).join(" ")}</h2>
          <p>${user?.coop?.sigle ?? ""}</p>
          <p>${user?.coop?.nom_cooperative ?? ""}</p>
        </ion-label>
      </ion-item>
      ${this.entry("Tableau de bord", "")}
      <ion-list-header>PRODUCTEURS</ion-list-header>
      ${this.entry("Liste des Producteurs", "producteurs")}
    `;
  }

  /**
   * The menu's last part: the deposits and purchases with the history of what left the phone,
   * which needs no network (offline is when an agent checks whether a farmer's deposit was sent),
   * and the synchronisation while online.
   */
  private otherEntries() {
    return html`
      <ion-list-header>DEPOTS ET ACHATS DIRECTS</ion-list-header>
      ${this.entry("Liste des Dépots", "depots")}
      ${this.entry("Liste des Achats directs", "depotventes")}
      ${this.entry("Historique des synchronisations", "historique")}
      ${
        this.synchro
          ? html`<ion-list-header>PARAMETRES</ion-list-header>
              ${this.entry("Synchroniser les données", "synchro", "sync")}`
          : nothing
      }
    `;
  }

  private entry(text: string, key: string, icon?: string) {
    return html`
      <ion-item button detail="false" @click=${() => this.open(key)}>
        ${icon ? html`<ion-icon slot="start" name=${icon} aria-hidden="true"></ion-icon>` : nothing}
        <ion-label>${text}</ion-label>
      </ion-item>
    `;
  }
}

/** The side menu's parts: its frame; the agent and the first entries; the other entries. */
const MENU_PARTS = 3;
/** The longest the side menu waits for the dashboard's figures after its first paint, in ms. */
const FIGURES_WAIT_MS = 1000;

/** Completes once the next frame has been painted and the page is idle. */
function afterPaint(): Promise<void> {
  // Idle time comes after the frame that the callback of this one precedes.
  return new Promise((done) => requestAnimationFrame(() => void idle(WARM_UP_IDLE_MS).then(done)));
}

declare global {
  interface HTMLElementTagNameMap {
    "page-home": HomePage;
  }
}
