import { html, LitElement } from "lit";
import { customElement, property } from "lit/decorators.js";
import { StoreHealthProvider } from "../data/store-health";
import type { AppContext } from "./app-context";
import { startBack } from "./back";
import { setAsideText } from "./set-aside-text";

/** The root view: the app's main navigation, which starts on the sign-in screen. */
@customElement("app-root")
export class AppRoot extends LitElement {
  @property({ attribute: false }) ctx!: AppContext;
  readonly rootPage = "page-login";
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
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopSetAside?.();
    this.stopSetAside = undefined;
    this.stopBack?.();
    this.stopBack = undefined;
  }

  protected override firstUpdated(): void {
    this.ctx.ui.attachMain(this.querySelector("ion-nav")!);
  }

  protected override render() {
    return html`
      <ion-app>
        <ion-nav .root=${this.rootPage} .rootParams=${{ ctx: this.ctx }}></ion-nav>
      </ion-app>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    "app-root": AppRoot;
  }
}
