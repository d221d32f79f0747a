import { html, nothing } from "lit";
import { customElement, state } from "lit/decorators.js";
import { batched } from "../data/batched";
import { type DepotListKey, DepotProvider, depotListKey, isReceived } from "../data/depot-provider";
import { JournalProvider } from "../data/journal";
import { canonicalJson } from "../data/json-equal";
import { type AcceptedProducteur, ProducteurProvider } from "../data/producteur-provider";
import type { AuthCoop, Depot, Producteur } from "../data/records";
import { isEmpty } from "../data/values";
import { refusalText } from "../login/login-page";
import { LOCK_TAKEN, tryLock } from "../platform/locks";
import { isStorageError } from "../platform/storage/local-store";
import type { AlertHandle, Overlay } from "../platform/ui/ui";
import { AuthProvider, isUnanswered, OtherAgentAnswer } from "../server/auth-provider";
import { acceptedProducteurId, SYNCHRO_LOCK, SynchroProvider } from "../server/synchro-provider";
import type { Reselectable } from "../shell/home-page";
import { PageElement } from "../shell/page-element";
import { iconButton, titleBar } from "../shell/templates";
import { RunJournal, refusalOf } from "./run-journal";

/** The pace of the two checks of a run. */
export const STEP_MS = 3000;
/** A database update that fails this many times in a row ends the run. */
export const UPDATE_ATTEMPTS = 5;

export const WAITING = "En attente";
export const RUNNING = "Synchronisation en cours...";
export const ENDED = "Synchronisation terminée...";
/** Tries of a write after the server accepted a record, before the run reports the storage. */
export const STORAGE_ATTEMPTS = 3;
const STORAGE_RETRY_MS = 300;

export const UNREACHABLE_TEXT =
  "Le serveur de la coopérative n'a pas pu être joint. Rien n'a été perdu : les dépôts et les achats directs restent sur le téléphone et seront envoyés à la prochaine synchronisation.";
export const UPDATE_STORAGE_TEXT =
  "Le stockage du téléphone a échoué : les données du serveur n'ont pas pu y être enregistrées. Rien n'a été envoyé et rien n'a été perdu : les dépôts et les achats directs restent sur le téléphone.";
export const STORAGE_FAILED_TEXT =
  "Le stockage du téléphone a échoué pendant la synchronisation : certains enregistrements n'ont pas pu être lus ou mis à jour sur le téléphone. Rien n'a été perdu, et le serveur ne comptera aucun envoi deux fois. Relancez la synchronisation.";
export const ALREADY_RUNNING_TEXT =
  "Une synchronisation est déjà en cours sur ce téléphone. Attendez qu'elle se termine.";
export const SIGN_IN_AGAIN_TEXT =
  "Ce mot de passe n'est pas celui enregistré sur ce téléphone. Si votre mot de passe a changé à la coopérative, voulez-vous vous reconnecter avec ce nouveau mot de passe ?";
export const OTHER_AGENT_ANSWER_TEXT =
  "Le serveur a répondu pour un autre agent que celui de ce téléphone : rien n'a été changé et rien n'a été envoyé.";
export const SIGN_IN_UNREACHABLE_TEXT =
  "Le serveur de la coopérative n'a pas pu être joint : le mot de passe n'a pas pu être vérifié. Rien n'a été changé et rien n'a été envoyé. Réessayez quand le réseau sera revenu.";
export const SIGN_IN_STORAGE_TEXT =
  "Le stockage du téléphone a échoué : le nouveau mot de passe n'a pas pu être enregistré. Rien n'a été changé et rien n'a été envoyé.";

interface Section<T> {
  state: string;
  /** The records still waiting for an answer. */
  data: T[];
  errors: T[];
  success: T[];
}

function section<T>(): Section<T> {
  return { state: WAITING, data: [], errors: [], success: [] };
}

/** Each answer takes out exactly its own record, wherever it stands. */
function takeOut<T>(list: T[], record: T): void {
  const index = list.indexOf(record);
  if (index >= 0) list.splice(index, 1);
}

/** Sends what the agent recorded, after the password is typed again: producers, update, deposits. */
@customElement("page-synchro")
export class SynchroPage extends PageElement implements Reselectable {
  @state() progress = { producteurs: section<Producteur>(), depots: section<Depot>() };
  user: AuthCoop | undefined;
  producteurStep: ReturnType<typeof setInterval> | undefined;
  depotStep: ReturnType<typeof setInterval> | undefined;
  processing: Overlay | undefined;

  private auth!: AuthProvider;
  private deposits!: DepotProvider;
  private producers!: ProducteurProvider;
  private synchro!: SynchroProvider;
  private journal!: JournalProvider;
  /**
   * What the run under way sent and what came of it: journaled in pieces as it goes, unfinished,
   * and whole once it has ended.
   */
  private runJournal: RunJournal | undefined;
  private entryReads: Promise<void> = Promise.resolve();
  private markSynced!: (accepted: AcceptedProducteur) => Promise<void>;
  private removeDepot!: (sent: SentDepot) => Promise<void>;
  private markReceived!: (sent: SentDepot) => Promise<void>;
  /** The producers this run sent and got no answer for: the server may have stored them. */
  private readonly unanswered = new WeakSet<Producteur>();
  /** The list each pending deposit or purchase was read from, where it leaves once accepted. */
  private readonly sourceOf = new WeakMap<Depot, DepotListKey>();
  private entered = false;
  private updating = false;
  private failedUpdates = 0;
  /** Set when a list could not be read from the phone's storage, at entry or as the run began. */
  private entryUnreadable = false;
  /** Set when the phone's storage failed during the run, or before it at entry. */
  private storageFailed = false;
  private prompt: AlertHandle | undefined;
  /** Set from the moment the password is asked for until its prompt has closed. */
  private asking = false;
  /** Set while the agent is asked to sign in again, and while that sign-in is under way. */
  private signingIn = false;
  /** Ends the run under way, releasing the run lock. */
  private endRun: (() => void) | undefined;

  protected override loaded(): void {
    console.log("SynchroPage loaded");
    this.auth = new AuthProvider(this.ctx);
    this.deposits = new DepotProvider(this.ctx);
    this.producers = new ProducteurProvider(this.ctx);
    this.synchro = new SynchroProvider(this.ctx);
    this.journal = new JournalProvider(this.ctx);
    this.markSynced = batched((list) => this.producers.markSynced(list));
    // The journal holds what the server accepted before it leaves the phone: one piece of the
    // run's entry per batch of removals.
    this.removeDepot = batched(async (list) => {
      await this.writePiece();
      await eachList(list, (key, depots) => this.deposits.removeFrom(key, depots));
    });
    this.markReceived = batched((list) =>
      eachList(list, (key, depots) => this.deposits.markReceived(key, depots)),
    );
    this.entryReads = this.readPending();
    void this.startUpdate();
  }

  protected override ionViewWillEnter(): void {
    // The first entry's reads started with the screen.
    if (this.entered) this.entryReads = this.readPending();
    this.entered = true;
  }

  /**
   * Its menu entry tapped again: once no run is under way and no prompt shows, the screen starts
   * again as a new one would, reading the lists and asking for the password.
   */
  menuReselected(): void {
    if (this.endRun || this.asking || this.signingIn || this.processing) return;
    this.progress = { producteurs: section<Producteur>(), depots: section<Depot>() };
    this.entryReads = this.readPending();
    void this.startUpdate();
  }

  /** A screen no longer shown sends nothing more: its checks stop and its prompt closes. */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    clearInterval(this.producteurStep);
    clearInterval(this.depotStep);
    void this.prompt?.dismiss();
    this.prompt = undefined;
    this.finishRun();
  }

  private async readPending(): Promise<void> {
    this.user = await this.auth.check().catch(() => undefined);
    await this.readLists();
  }

  /** The records waiting to be sent, as the store holds them now. */
  private async readLists(): Promise<void> {
    this.entryUnreadable = false;
    // Each record goes with an id of its own, written to the phone before it is sent.
    const depots = await this.deposits.toSend("depots").catch(this.unreadable);
    const ventes = await this.deposits.toSend("ventedirectes").catch(this.unreadable);
    for (const depot of depots) this.sourceOf.set(depot, "depots");
    for (const vente of ventes) this.sourceOf.set(vente, "ventedirectes");
    this.progress.depots.data = [...depots, ...ventes];
    this.progress.producteurs.data = await this.producers.unSaved().catch(this.unreadable);
    this.requestUpdate();
  }

  /** A list that cannot be read counts as empty; a storage failure is told at the run's end. */
  private readonly unreadable = (error: unknown): never[] => {
    if (isStorageError(error)) this.entryUnreadable = true;
    return [];
  };

  async startUpdate(): Promise<void> {
    // One prompt at a time, however often it is asked for.
    if (this.asking || this.signingIn) return;
    this.asking = true;
    const prompt = await this.ctx.ui.alert({
      header: "Confirmation",
      subHeader: "Veuillez confirmer l'opération en tapant votre mot de passe",
      inputs: [{ name: "password", type: "password", placeholder: "Mot de passe" }],
      buttons: [
        { text: "Annuler", role: "cancel" },
        { text: "Continuer", handler: (values) => void this.confirmed(values.password ?? "") },
      ],
    });
    this.prompt = prompt;
    void prompt.closed.then(() => {
      this.asking = false;
      if (this.prompt === prompt) this.prompt = undefined;
    });
    // The screen went while its prompt was on its way: the prompt goes with it.
    if (!this.isConnected) void prompt.dismiss();
  }

  openMenu(): void {
    void this.ctx.ui.openMenu();
  }

  private async confirmed(typed: string): Promise<void> {
    await this.entryReads;
    if (!this.isConnected) return;
    if (!this.user) {
      await this.ctx.ui.main.setRoot("page-home");
      return;
    }
    if (typed !== this.user.authkey && !(await this.signInAgain(typed, this.user.authkey))) return;
    // The pushes carry the key the typed password was checked against, whatever another tab
    // changed since this screen was made.
    this.synchro = new SynchroProvider(this.ctx, this.user);
    const outcome = await tryLock(SYNCHRO_LOCK, () => this.run());
    if (outcome === LOCK_TAKEN) await this.ctx.ui.alert({ message: ALREADY_RUNNING_TEXT });
  }

  /**
   * A password other than the phone's key may be the agent's new one, changed at the cooperative,
   * which refuses the old key from then on. Asked first, the agent signs in again with it: the new
   * key replaces the old one only when the server answers for this phone's agent, and nothing else
   * changes. Declined, it is a wrong password: the dashboard, nothing sent. A phone that lost its
   * key has nothing to compare with: the server checks the password without a question. Completes
   * with whether the run may go on with the new key.
   */
  private async signInAgain(password: string, stored: string | undefined): Promise<boolean> {
    this.signingIn = true;
    try {
      if (!isEmpty(stored) && !(await this.askSignInAgain())) {
        if (this.isConnected) await this.ctx.ui.main.setRoot("page-home");
        return false;
      }
      const waiting = await this.ctx.ui.loading("Veuillez patienter...");
      try {
        this.user = await this.auth.signInAgain(password);
      } catch (failure) {
        await waiting.dismiss();
        await this.ctx.ui.alert({ message: signInAgainFailureText(failure) });
        return false;
      }
      await waiting.dismiss();
      return this.isConnected;
    } finally {
      this.signingIn = false;
    }
  }

  /** Completes with true on "Continuer"; "Annuler", a tap outside or the screen gone give false. */
  private askSignInAgain(): Promise<boolean> {
    return new Promise((answer) => {
      void this.ctx.ui
        .alert({
          header: "Attention",
          message: SIGN_IN_AGAIN_TEXT,
          buttons: [
            { text: "Continuer", handler: () => answer(true) },
            { text: "Annuler", role: "cancel" },
          ],
        })
        .then((prompt) => {
          this.prompt = prompt;
          void prompt.closed.then(() => {
            if (this.prompt === prompt) this.prompt = undefined;
            answer(false);
          });
          if (!this.isConnected) void prompt.dismiss();
        });
    });
  }

  /** Completes when the run has ended, or when the screen is gone. */
  private run(): Promise<void> {
    if (!this.isConnected) return Promise.resolve();
    return new Promise<void>((ended) => {
      this.endRun = ended;
      void this.startRun();
    });
  }

  /**
   * The lists are read again now that the run holds the lock: since the screen's entry read
   * them, another tab's run may have sent them, or the agent deleted some.
   */
  private async startRun(): Promise<void> {
    await this.readLists();
    // Gone meanwhile, the screen has ended the run.
    if (!this.isConnected) return;
    // The reports are this run's own: a run before it on this screen (started again from the
    // title bar) may have had refusals that this one's answers settle.
    for (const part of [this.progress.producteurs, this.progress.depots]) {
      part.errors = [];
      part.success = [];
    }
    // The run's entry is in the journal, unfinished, before anything is sent.
    this.runJournal = new RunJournal(this.ctx.now());
    await this.writePiece();
    if (!this.isConnected) return;
    this.setStates(RUNNING);
    this.processing = await this.ctx.ui.loading(RUNNING);
    this.failedUpdates = 0;
    this.storageFailed = this.entryUnreadable;
    this.producteurStep = setInterval(() => void this.checkProducteurs(), STEP_MS);
    this.registerProducteur();
  }

  private finishRun(): void {
    this.endRun?.();
    this.endRun = undefined;
  }

  /**
   * A write that must follow an accepted record is tried again before it is given up; then the
   * run's end tells that the phone's storage failed.
   */
  private async afterAcceptance(write: () => Promise<void>): Promise<boolean> {
    for (let attempt = 1; ; attempt++) {
      try {
        await write();
        return true;
      } catch {
        if (attempt >= STORAGE_ATTEMPTS) {
          this.storageFailed = true;
          return false;
        }
        await new Promise((wait) => setTimeout(wait, STORAGE_RETRY_MS));
      }
    }
  }

  registerProducteur(): void {
    const { producteurs } = this.progress;
    const journal = this.runJournal;
    for (const producteur of [...producteurs.data]) {
      this.synchro.pushProducteur(producteur).then(
        async (answer) => {
          producteurs.success.push(producteur);
          journal?.producteurAccepted();
          // Kept on the phone, marked synchronised under the server's id, until the update brings
          // the server's copy. Out of the waiting list only once that is written, so the update
          // never reads it half-way. Unmarked, it is sent again under the same key, and the
          // server keeps one.
          const serverId = acceptedProducteurId(answer);
          await this.afterAcceptance(() => this.markSynced({ sent: producteur, serverId }));
          takeOut(producteurs.data, producteur);
          this.requestUpdate();
        },
        (failure: unknown) => {
          if (!refusalOf(failure)) this.unanswered.add(producteur);
          producteurs.errors.push(withRefusalMessage(producteur, failure));
          journal?.producteurFailed(failure);
          takeOut(producteurs.data, producteur);
          this.requestUpdate();
        },
      );
    }
  }

  private async checkProducteurs(): Promise<void> {
    if (this.updating || this.progress.producteurs.data.length > 0) return;
    this.updating = true;
    clearInterval(this.producteurStep);
    const overlay = await this.ctx.ui.loading("Récuperation des informations en cours...");
    try {
      await this.synchro.updateDatabase();
    } catch (failure) {
      await overlay.dismiss();
      this.updating = false;
      this.failedUpdates += 1;
      if (this.failedUpdates >= UPDATE_ATTEMPTS) await this.giveUp(failure);
      else this.producteurStep = setInterval(() => void this.checkProducteurs(), STEP_MS);
      return;
    }
    await this.reportFoundAtServer();
    await overlay.dismiss();
    this.updating = false;
    this.startDeposits();
  }

  /**
   * The producers left without an answer whom the update found at the server, their push stored
   * and its answer lost on the way back: the phone took the server's copy in their place (see
   * the producers' merge). They were accepted, and are reported so, not as failures.
   */
  private async reportFoundAtServer(): Promise<void> {
    const { producteurs } = this.progress;
    const unanswered = producteurs.errors.filter((producteur) => this.unanswered.has(producteur));
    if (unanswered.length === 0) return;
    const waiting = await this.producers.unSaved().catch(() => undefined);
    if (!waiting) return;
    const still = new Set(waiting.map((producteur) => canonicalJson(producteur)));
    for (const producteur of unanswered) {
      if (still.has(canonicalJson(producteur))) continue;
      takeOut(producteurs.errors, producteur);
      producteurs.success.push(producteur);
      this.runJournal?.producteurFoundAtServer();
    }
    this.requestUpdate();
  }

  /** The update keeps failing: nothing more is sent, and every record stays on the phone. */
  private async giveUp(failure: unknown): Promise<void> {
    await this.processing?.dismiss();
    this.processing = undefined;
    this.setStates(WAITING);
    this.finishRun();
    await this.writeJournal(true);
    await this.ctx.ui.alert({
      message: isStorageError(failure) ? UPDATE_STORAGE_TEXT : UNREACHABLE_TEXT,
    });
  }

  startDeposits(): void {
    const { depots } = this.progress;
    const journal = this.runJournal;
    this.depotStep = setInterval(() => void this.checkDepots(), STEP_MS);
    for (const depot of [...depots.data]) {
      const list = this.sourceOf.get(depot) ?? depotListKey(depot);
      // The server already has a record marked by an earlier run: it only leaves the phone, and
      // that run's journal has it.
      const received = isReceived(depot);
      const sent = received ? Promise.resolve() : this.synchro.push(depot);
      sent.then(
        () => {
          if (!received) journal?.accepted(depot, list);
          return this.depotAccepted(depot, list);
        },
        (failure: unknown) => {
          journal?.failed(depot, list, failure);
          depots.errors.push(depot);
          takeOut(depots.data, depot);
          this.requestUpdate();
        },
      );
    }
  }

  /**
   * Gone from the list it was read from as soon as the server has it, whatever its type, so that
   * a run cut short does not send it again. When that removal keeps failing, the record is kept
   * marked as received, and is not sent again.
   */
  private async depotAccepted(depot: Depot, key: DepotListKey): Promise<void> {
    const { depots } = this.progress;
    depots.success.push(depot);
    const sent = { key, depot };
    if (!(await this.afterAcceptance(() => this.removeDepot(sent)))) {
      await this.markReceived(sent).catch(() => undefined);
    }
    takeOut(depots.data, depot);
    this.requestUpdate();
  }

  private async checkDepots(): Promise<void> {
    if (this.progress.depots.data.length > 0) return;
    clearInterval(this.depotStep);
    this.setStates(ENDED);
    await this.processing?.dismiss();
    this.processing = undefined;
    this.finishRun();
    // Every answer's outcome is on the phone by now: the journal comes after it.
    await this.writeJournal(false);
    const { producteurs, depots } = this.progress;
    if (this.storageFailed) {
      await this.ctx.ui.alert({ message: STORAGE_FAILED_TEXT });
    } else if (producteurs.errors.length === 0 && depots.errors.length === 0) {
      await this.ctx.ui.main.setRoot("page-home");
    }
  }

  /**
   * Adds to the journal what the run under way gathered since its last piece. Never fails: a
   * piece that cannot be written goes with the next one, and the run goes on as it would.
   */
  private async writePiece(): Promise<void> {
    const piece = this.runJournal?.piece(this.ctx.now());
    if (piece && (await this.journal.addPiece(piece.entry))) piece.written();
  }

  /**
   * Completes the run's entry, in place of its pieces. Never fails: a journal that cannot be
   * written leaves the run as it ended.
   */
  private async writeJournal(interrupted: boolean): Promise<void> {
    const run = this.runJournal;
    this.runJournal = undefined;
    if (run) await this.journal.add(run.finish(this.ctx.now(), interrupted));
  }

  private setStates(text: string): void {
    this.progress.producteurs.state = text;
    this.progress.depots.state = text;
    this.requestUpdate();
  }

  protected override render() {
    const { producteurs, depots } = this.progress;
    return html`
      <ion-header>
        ${titleBar(
          "Synchroniser les données",
          { openMenu: () => this.openMenu() },
          iconButton("Synchroniser", "sync", () => void this.startUpdate()),
        )}
      </ion-header>
      <ion-content class="ion-padding synchro">
        <h2 class="section-title">PRODUCTEURS</h2>
        <hr />
        <ion-list class="producteurs">
          <ion-item>
            <ion-icon slot="start" name="contacts" aria-hidden="true"></ion-icon>
            <ion-label>
              <h2>${producteurs.data.length} Producteurs</h2>
              <p>${producteurs.state}</p>
            </ion-label>
          </ion-item>
          ${
            producteurs.errors.length > 0
              ? html`<ion-list-header>RAPPORTS</ion-list-header>
                  ${producteurs.errors.map(
                    (failed) => html`<ion-item class="report">
                      <ion-icon slot="start" name="contacts" aria-hidden="true"></ion-icon>
                      <ion-label>
                        <h2>${failed.contact}</h2>
                        <p>${failed.nom_producteur} ${failed.prenom}</p>
                        <p>${failed.message ?? ""}</p>
                      </ion-label>
                    </ion-item>`,
                  )}`
              : nothing
          }
        </ion-list>
        <h2 class="section-title">DEPOTS ET VENTES DIRECTES</h2>
        <hr />
        <ion-list class="depots">
          <ion-item>
            <ion-icon slot="start" name="cash" aria-hidden="true"></ion-icon>
            <ion-label>
              <h2>${depots.data.length} Depots et Ventes directes</h2>
              <p>${depots.state}</p>
            </ion-label>
          </ion-item>
          ${depots.errors.length > 0 ? html`<ion-list-header>RAPPORTS</ion-list-header>` : nothing}
        </ion-list>
      </ion-content>
    `;
  }
}

interface SentDepot {
  key: DepotListKey;
  depot: Depot;
}

/** Hands each list its own records, in one call per list. */
async function eachList(
  sent: SentDepot[],
  write: (key: DepotListKey, depots: Depot[]) => Promise<unknown>,
): Promise<void> {
  const keys: DepotListKey[] = ["depots", "ventedirectes"];
  await Promise.all(
    keys.map((key) => {
      const depots = sent.filter((entry) => entry.key === key).map((entry) => entry.depot);
      return depots.length > 0 ? write(key, depots) : undefined;
    }),
  );
}

/**
 * The sign-in's own texts for a refusal; nothing was changed in any case. Without the server's
 * answer (a cut, a time limit, an error answer without a refusal in it) the password was not
 * refused: it may be the right one, checked by the server, its answer lost on the way back.
 */
function signInAgainFailureText(failure: unknown): string {
  if (failure instanceof OtherAgentAnswer) return OTHER_AGENT_ANSWER_TEXT;
  if (isStorageError(failure)) return SIGN_IN_STORAGE_TEXT;
  if (isUnanswered(failure)) return SIGN_IN_UNREACHABLE_TEXT;
  return refusalText(failure);
}

/** A refused producer carries the server's refusal text, when the server gave one. */
function withRefusalMessage(producteur: Producteur, failure: unknown): Producteur {
  const message = refusalOf(failure)?.message;
  return message ? { ...producteur, message } : producteur;
}

declare global {
  interface HTMLElementTagNameMap {
    "page-synchro": SynchroPage;
  }
}
