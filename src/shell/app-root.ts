import { html, LitElement } from "lit";
import { customElement, property } from "lit/decorators.js";
import type { AppContext } from "./app-context";

/** The root view: the app's main navigation, which starts on the sign-in screen. */
@customElement("app-root")
export class AppRoot extends LitElement {
  @property({ attribute: false }) ctx!: AppContext;
  readonly rootPage = "page-login";

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    void this.ctx.device.ready().then(async () => {
      await this.ctx.device.setDefaultStatusBar();
      await this.ctx.device.hideSplash();
    });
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
