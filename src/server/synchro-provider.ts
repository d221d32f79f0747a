import type { ProviderContext } from "../data/context";
import type { AuthCoop, Depot, Magasin, Producteur, Produit } from "../data/records";
import { readSession } from "../data/session";
import { isEmpty } from "../data/values";
import { HttpError } from "../platform/http";
import { apiBase } from "../platform/settings";
import { unpadJson } from "./padded-json";
import { mergeProducteurs } from "./producteur-merge";

/** The failure of a database query that came without an error body. */
export const FAIL_LOGIN_ERROR = "Fail Login Error";

export class DatabaseAnswerError extends Error {
  override readonly name = "DatabaseAnswerError";
}

interface DatabaseLists {
  producteurs: Producteur[];
  produits: Produit[];
  magasins: Magasin[];
}

let callbackCount = 0;

/**
 * The link to the cooperative's server: refreshes the local copy of producers, products and
 * stores, and sends one deposit, purchase or producer at a time.
 */
export class SynchroProvider {
  readonly server: string;
  /** The session as it stood when this instance was created. */
  user: AuthCoop | undefined;
  private readonly userLoaded: Promise<void>;

  constructor(private readonly ctx: ProviderContext) {
    console.log("Hello Synchro Provider");
    this.server = apiBase(ctx.settings);
    this.userLoaded = readSession(ctx).then(
      (session) => {
        this.user = session;
      },
      (error) => console.log("Not connected", error),
    );
  }

  /** Downloads the server's lists; writes nothing unless the whole answer is sound. */
  async updateDatabase(): Promise<void> {
    let session: AuthCoop | undefined;
    try {
      session = await readSession(this.ctx);
    } catch (error) {
      console.log("Not connected", error);
      throw error;
    }
    if (!session || isEmpty(session.id)) throw false;

    const lists = await this.queryDatabase(session.cooperative);
    await Promise.all([
      this.ctx.store.change("producteurs", (local) =>
        mergeProducteurs(Array.isArray(local) ? local : [], lists.producteurs),
      ),
      this.ctx.store.set("produits", lists.produits),
      this.ctx.store.set("magasins", lists.magasins),
    ]);
  }

  /** Sends one deposit or direct purchase; completes with the answer's `data`. */
  async push(depot: Depot): Promise<unknown> {
    const user = await this.session();
    const contact = depot.producteur?.contact;
    if (!user || isEmpty(contact)) throw false;
    const { id: _id, ...record } = depot;
    const body = { ...record, cooperative_id: user.cooperative };
    const answer = await this.post(["synchro", contact, user.id, user.authkey], body);
    if (answer.success !== true) throw body;
    return answer.data;
  }

  /**
   * Sends one producer; completes with the whole answer. A refusal fails with the producer as
   * sent, carrying the server's refusal text as `message` when the answer has one.
   */
  async pushProducteur(producteur: Producteur): Promise<Record<string, unknown>> {
    const user = await this.session();
    if (!user) throw false;
    const body = { ...producteur, cooperative_id: user.cooperative };
    const stamp = this.ctx.now();
    const answer = await this.post(["synchro", "producteurs", stamp, user.id, user.authkey], body);
    if (answer.success !== true) {
      const message = refusalMessage(answer);
      throw message === undefined ? body : { ...body, message };
    }
    return answer;
  }

  private async session(): Promise<(AuthCoop & { authkey: string }) | undefined> {
    await this.userLoaded;
    const user = this.user;
    if (!user || isEmpty(user.id) || isEmpty(user.authkey)) return undefined;
    return user as AuthCoop & { authkey: string };
  }

  private async post(segments: unknown[], body: unknown): Promise<Record<string, unknown>> {
    const path = segments.map((segment) => encodeURIComponent(String(segment))).join("/");
    const answer = await this.ctx.http.postJson(`${this.server}/${path}`, body);
    return typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
  }

  private async queryDatabase(cooperative: unknown): Promise<DatabaseLists> {
    callbackCount += 1;
    const callback = `varuko_${this.ctx.now()}_${callbackCount}`;
    const url = `${this.server}/query_database/${encodeURIComponent(String(cooperative ?? ""))}?callback=${callback}`;
    let text: string;
    try {
      text = await this.ctx.http.getText(url);
    } catch (error) {
      throw error instanceof HttpError && error.body !== undefined ? error.body : FAIL_LOGIN_ERROR;
    }
    return databaseLists(unpadJson(text, callback));
  }
}

function databaseLists(answer: unknown): DatabaseLists {
  const data = (answer as { data?: unknown } | null)?.data as Record<string, unknown> | undefined;
  const lists = {
    producteurs: data?.producteurs,
    produits: data?.produits,
    magasins: data?.magasins,
  };
  for (const [name, list] of Object.entries(lists)) {
    if (!Array.isArray(list) || !list.every(isRecord)) {
      throw new DatabaseAnswerError(`The database answer has no list of ${name}`);
    }
  }
  return lists as DatabaseLists;
}

function isRecord(value: unknown): boolean {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function refusalMessage(answer: Record<string, unknown>): string | undefined {
  const data = answer.data as { message?: unknown } | undefined;
  const message = answer.message ?? data?.message;
  return typeof message === "string" && message !== "" ? message : undefined;
}
