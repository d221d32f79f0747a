/*
 * Shows the sign-in form and takes the agent from typed credentials to the home page. Input events
 * write into `credentials`; submitting runs `login()`, which signs in through `AuthProvider`, then
 * has `SynchroProvider` refresh the phone's data and makes `page-home` the root. A failed sign-in
 * ends there, with a text in `message` and the typed values kept, whereas a failed refresh does
 * not hold the agent back. `loaded()` must have run before `login()`, as it creates both
 * providers.
 */
import { html } from "lit";
import { customElement, state } from "lit/decorators.js";
import logoUrl from "../../assets/images/logo-varuko.png";
import {
  AuthProvider,
  type Credentials,
  NoCooperativeAnswer,
  OtherAgentRecords,
} from "../server/auth-provider";
import { SynchroProvider } from "../server/synchro-provider";
import { PageElement } from "../shell/page-element";

export const NOT_FOUND_TEXT = "Veuillez remplir correctement les champs ci-dessous";
export const REFUSED_TEXT =
  "Vos accès(email et/ou mot de passe) ne sont pas corrects. Veuillez reessayer";
export const NO_COOPERATIVE_TEXT =
  "Le serveur n'indique aucune coopérative pour ce compte : la connexion n'a pas été enregistrée. Contactez votre coopérative.";
export const OTHER_AGENT_TEXT =
  "Ce téléphone garde des enregistrements d'un autre agent qui n'ont pas encore été envoyés. Cet agent doit se connecter et les synchroniser avant qu'un autre agent utilise le téléphone.";

/** The sign-in form, the first screen when no agent is signed in on the phone. */
@customElement("page-login")
export class LoginPage extends PageElement {
  @state() credentials: Credentials = { email: "", password: "" };
  @state() message = "";

  private auth!: AuthProvider;
  private synchro!: SynchroProvider;

  protected override loaded(): void {
    console.log("LoginPage loaded");
    this.auth = new AuthProvider(this.ctx);
    this.synchro = new SynchroProvider(this.ctx);
  }

  async login(): Promise<void> {
    // On success this overlay stays up along with the second one, so the form is covered through
    // to the home page; on failure it goes before the message is set.
    const waiting = await this.ctx.ui.loading("Veuillez patienter...");
    try {
      await this.auth.login(this.credentials);
    } catch (failure) {
      await waiting.dismiss();
      this.message = failureText(failure);
      return;
    }
    const fetching = await this.ctx.ui.loading("Récuperation des informations en cours...");
    try {
      await this.synchro.updateDatabase();
    } catch {
      // The agent goes on with the lists the phone holds.
    }
    // The home page replaces the form before the overlays are dismissed, so the agent doesn't see
    // the form again between the two.
    await this.ctx.ui.main.setRoot("page-home");
    await Promise.all([fetching.dismiss(), waiting.dismiss()]);
  }

  private readonly submit = (event: Event) => {
    // Without this the browser would send the form itself and load a page anew, ending the app's
    // running state.
    event.preventDefault();
    void this.login();
  };

  private type(field: keyof Credentials, event: Event): void {
    this.credentials[field] = (event.target as HTMLInputElement).value;
  }

  /**
   * A text field drawn as Ionic's stacked input in a list item, as a plain input: the sign-in
   * screen, the first of a start, is drawn with no input component.
   */
  private field(name: keyof Credentials, label: string, type: string, autocomplete: string) {
    return html`
      <label class="field">
        <span class="field-label">${label}</span>
        <input
          type=${type}
          name=${name}
          autocomplete=${autocomplete}
          autocapitalize="off"
          autocorrect="off"
          spellcheck="false"
          .value=${this.credentials[name]}
          @input=${(event: Event) => this.type(name, event)}
        />
      </label>
    `;
  }

  protected override render() {
    return html`
      <ion-content class="ion-padding login">
        <div class="ion-text-center">
          <img class="logo" src=${logoUrl} width="250" alt="VARUKO LOGO" />
        </div>
        <p class="ion-text-center error" role="alert" ?hidden=${!this.message}>${this.message}</p>
        <p class="ion-text-center" ?hidden=${!!this.message}>
          Veuillez remplir les champs ci-dessous pour vous connecter
        </p>
        <form @submit=${this.submit}>
          <div class="fields">
            ${this.field("email", "Email", "email", "username")}
            ${this.field("password", "Mot de passe", "password", "current-password")}
          </div>
          <button class="block-button" type="submit">Connexion</button>
        </form>
      </ion-content>
    `;
  }
}

function failureText(failure: unknown): string {
  if (failure instanceof OtherAgentRecords) return OTHER_AGENT_TEXT;
  if (failure instanceof NoCooperativeAnswer) return NO_COOPERATIVE_TEXT;
  return refusalText(failure);
}

/** What the agent is told of a sign-in the server refused or that did not get through. */
export function refusalText(failure: unknown): string {
  // Optional chaining lets any thrown value through: `null` gives `undefined`, which is not
  // `not-found`, and so ends in `REFUSED_TEXT`, as does a network error with another message.
  const notFound = (failure as { message?: unknown } | null)?.message === "not-found";
  return notFound ? NOT_FOUND_TEXT : REFUSED_TEXT;
}

declare global {
  interface HTMLElementTagNameMap {
    "page-login": LoginPage;
  }
}
