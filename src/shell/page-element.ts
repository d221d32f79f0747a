import { LitElement } from "lit";
import { property } from "lit/decorators.js";
import type { AppContext } from "./app-context";

/**
 * A screen: a custom element rendered into the light DOM, so Ionic's page styles reach it. The
 * navigation assigns `ctx` and the screen's parameters right after creating it, before it renders.
 *
 * Lifecycle: `loaded` on first connection; `ionViewWillEnter` when about to become active;
 * `ionViewDidEnter` once active.
 */
export abstract class PageElement extends LitElement {
  @property({ attribute: false }) ctx!: AppContext;
  private wasLoaded = false;

  constructor() {
    super();
    this.addEventListener("ionViewWillEnter", () => this.ionViewWillEnter());
    this.addEventListener("ionViewDidEnter", () => this.ionViewDidEnter());
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.wasLoaded) return;
    this.wasLoaded = true;
    this.loaded();
  }

  protected loaded(): void {}
  protected ionViewWillEnter(): void {}
  protected ionViewDidEnter(): void {}
}
