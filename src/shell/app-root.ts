import { html, LitElement, nothing } from "lit";
import { customElement, property, state } from "lit/decorators.js";
import { StoreHealthProvider } from "../data/store-health";
import type { AppContext } from "./app-context";
import { startBack } from "./back";
import { delay } from "./idle";
import { setAsideText } from "./set-aside-text";
import {
  beginStartReads,
  type DashboardReads,
  type EarlyReads,
  handedOnce,
  type StartReads,
} from "./start-reads";

/**
 * The root view: the app's main navigation. It starts on the home shell when an agent is signed
 * in, on the sign-in screen otherwise.
 */
@customElement("app-root")
export class AppRoot extends LitElement {
  @property({ attribute: false }) ctx!: AppContext;
  /** The reads a start began before the screens' code was evaluated; begun here when absent. */
  start: StartReads | undefined;
  /** The first screen, once the session has been read. */
  @state() private rootPage: "page-home" | "page-login" | undefined;
  /**
   * The first screen's parameters. The home shell's carry the dashboard's reads, begun beside
   * the session's, so that a signed-in start draws the dashboard with its figures.
   */
  private firstParams: object | undefined;
  private stopSetAside: (() => void) | undefined;
  private stopBack: (() => void) | undefined;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // A list moved aside is told at once, whichever screen met it.
    this.stopSetAside = new StoreHealthProvider(this.ctx).onSetAside((entry) => {
      void this.ctx.ui.alert({ message: setAsideText(entry.key) });
    });
    this.stopBack = startBack(this.ctx);
    void this.ctx.device.ready().then(async () => {
      await this.ctx.device.setDefaultStatusBar();
      await this.ctx.device.hideSplash();
    });
    // Read here rather than under the sign-in screen's overlay: a signed-in start shows the
    // dashboard first, with no overlay or transition before it.
    const { session, dashboard: early } = this.start ?? beginStartReads(this.ctx);
    this.start = undefined;
    void session.then(
      async (agent) => {
        this.firstParams = {
          ctx: this.ctx,
          early: await figuresRead(early),
          startSession: handedOnce(agent),
        };
        this.rootPage = "page-home";
      },
      () => {
        early();
        this.firstParams = { ctx: this.ctx };
        this.rootPage = "page-login";
      },
    );
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopSetAside?.();
    this.stopSetAside = undefined;
    this.stopBack?.();
    this.stopBack = undefined;
  }

  protected override updated(): void {
    const nav = this.querySelector("ion-nav");
    if (nav) this.ctx.ui.attachMain(nav);
  }

  protected override render() {
    return html`
      <ion-app>
        ${
          this.rootPage
            ? html`<ion-nav .root=${this.rootPage} .rootParams=${this.firstParams}></ion-nav>`
            : nothing
        }
      </ion-app>
    `;
  }
}

/**
 * The dashboard's reads, handed on once they are in, or after `FIGURES_WAIT_MS` at most: the home
 * shell is then drawn once, with the figures, rather than drawn first and again as each read
 * comes in, its drawing holding back the answers that come meanwhile.
 */
async function figuresRead(early: EarlyReads): Promise<EarlyReads> {
  const reads = early();
  if (reads) await Promise.race([Promise.allSettled(figuresOf(reads)), delay(FIGURES_WAIT_MS)]);
  return handedOnce(reads);
}

function figuresOf(reads: DashboardReads): Promise<unknown>[] {
  return [reads.unsyncedCount, reads.depots, reads.ventes, reads.cultures, reads.lastRun];
}

/** The longest a signed-in start waits for the dashboard's figures, in ms. */
const FIGURES_WAIT_MS = 300;

declare global {
  interface HTMLElementTagNameMap {
    "app-root": AppRoot;
  }
}
