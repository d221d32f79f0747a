import { html, render, type TemplateResult } from "lit";
import { idle, WARM_UP_IDLE_MS } from "./idle";
import { selectField } from "./templates";

/** A select with one option, drawn as the forms draw theirs. */
const select = (): TemplateResult =>
  html`<ion-list>
    ${selectField(" ", "", [["", " "]], () => {})}
  </ion-list>`;

/** A number field as the deposit forms draw theirs, with the text under it that says what is wrong. */
const input = (): TemplateResult =>
  html`<ion-list>
    <ion-item>
      <ion-input
        label=" "
        label-placement="stacked"
        type="text"
        inputmode="decimal"
        class="ion-invalid ion-touched"
        error-text=" "
      ></ion-input>
    </ion-item>
  </ion-list>`;

function nextFrame(): Promise<void> {
  return new Promise((done) => requestAnimationFrame(() => done()));
}

/**
 * Draws a select and a text field of the forms once, unseen, then removes them. The first of each
 * that Ionic draws costs about as much again as the next ones (its code compiled, its styles
 * built, the select's icon read): the first form opened would pay it, with the agent waiting.
 * Each piece is drawn in its own idle period, so that a tap in between is answered first.
 * Does nothing without the forms' components (their code could not be loaded).
 */
export async function warmUpFormComponents(): Promise<void> {
  for (const piece of [select, input]) {
    await idle(WARM_UP_IDLE_MS);
    if (!customElements.get("ion-select") || !customElements.get("ion-input")) return;
    const holder = document.createElement("div");
    holder.className = "warm-up";
    holder.inert = true;
    holder.setAttribute("aria-hidden", "true");
    document.body.append(holder);
    try {
      // The components draw themselves first right after, then update in the next frame, which
      // styles and lays them out.
      render(piece(), holder);
      await nextFrame();
      await nextFrame();
    } finally {
      holder.remove();
    }
  }
}
