import type { ProviderContext } from "../data/context";
import { changeList } from "../data/lists";
import type { AuthCoop, Depot, Magasin, Producteur, Produit, RecordId } from "../data/records";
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
 * Held by the one synchronisation under way on the phone, across screens and browser tabs, and by
 * the home shell's refresh of the server's data.
 */
export const SYNCHRO_LOCK = "varuko-synchronisation";

/**
 * The link to the cooperative's server: refreshes the local copy of producers, products and
 * stores, and sends one deposit, purchase or producer at a time.
 */
export class SynchroProvider {
  readonly server: string;
  /** The session as it stood when this instance was created. */
  user: AuthCoop | undefined;
  private readonly userLoaded: Promise<void>;

  /** `session`: the session just read by whoever creates it, which is then not read again. */
  constructor(
    private readonly ctx: ProviderContext,
    session?: AuthCoop,
  ) {
    console.log("Hello Synchro Provider");
    this.server = apiBase(ctx.settings);
    this.user = session;
    this.userLoaded = session ? Promise.resolve() : this.loadUser();
  }

  private loadUser(): Promise<void> {
    return readSession(this.ctx).then(
      (session) => {
        this.user = session;
      },
      (error) => notConnected(error),
    );
  }

  /** Downloads the server's lists; writes nothing unless the whole answer is sound. */
  async updateDatabase(): Promise<void> {
    let session: AuthCoop | undefined;
    try {
      session = await readSession(this.ctx);
    } catch (error) {
      notConnected(error);
      throw error;
    }
    if (!session || isEmpty(session.id)) throw false;

    const lists = await this.queryDatabase(session.cooperative);
    await Promise.all([
      // A stored value that is not a list is moved aside whole, never replaced by the server's.
      changeList(this.ctx.store, "producteurs", (local) =>
        mergeProducteurs(local, lists.producteurs),
      ),
      this.ctx.store.set("produits", lists.produits),
      this.ctx.store.set("magasins", lists.magasins),
    ]);
  }

  /**
   * Sends one deposit or direct purchase; completes with the answer's `data`. A refusal fails with
   * the record as sent, carrying the server's refusal text as `message` when the answer has one.
   */
  async push(depot: Depot): Promise<unknown> {
    const user = await this.session();
    const contact = depot.producteur?.contact;
    if (!user || isEmpty(contact)) throw false;
    const { id: _id, ...record } = depot;
    const body = { ...record, cooperative_id: user.cooperative };
    const key = idempotencyKey("depot", user.id, depot.id, body);
    const answer = await this.post(["synchro", contact, user.id, user.authkey], body, key);
    if (answer.success !== true) throw refused(answer, body);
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
    const key = idempotencyKey("producteur", user.id, producteur.id, body);
    const path = ["synchro", "producteurs", stamp, user.id, user.authkey];
    const answer = await this.post(path, body, key);
    if (answer.success !== true) throw refused(answer, body);
    return answer;
  }

  private async session(): Promise<(AuthCoop & { authkey: string }) | undefined> {
    await this.userLoaded;
    const user = this.user;
    if (!user || isEmpty(user.id) || isEmpty(user.authkey)) return undefined;
    return user as AuthCoop & { authkey: string };
  }

  /**
   * A segment "." or ".." would be taken by the URL as a step in the path, and the record sent to
   * another address: such a push fails at once, sending nothing. A refusal sent with an error
   * status (a JSON body whose `success` is not true) is the same refusal sent with 200; any other
   * error answer fails as it came, and the record is not taken as accepted.
   */
  private async post(
    segments: unknown[],
    body: unknown,
    idempotency: string,
  ): Promise<Record<string, unknown>> {
    const texts = segments.map(String);
    if (texts.some((text) => text === "." || text === "..")) throw false;
    const path = texts.map((text) => encodeURIComponent(text)).join("/");
    const answer = await this.ctx.http
      .postJson(`${this.server}/${path}`, body, { "Idempotency-Key": idempotency })
      .catch((error: unknown) => {
        if (error instanceof HttpError && isRecord(error.body)) {
          const refusal = error.body as Record<string, unknown>;
          if (refusal.success !== true) return refusal;
        }
        throw error;
      });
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

/**
 * The key under which the server keeps the first answer to a push, so that a push tried again
 * after its answer was lost (a cut, a time limit, a reload) is not stored twice. It is the same at
 * every try of the same record, and made from the agent, the record's id and a digest of what is
 * sent: a producer changed on the phone after it was accepted is a new version, sent under a new
 * key.
 */
export function idempotencyKey(
  kind: "depot" | "producteur",
  agentId: unknown,
  recordId: unknown,
  body: unknown,
): string {
  const id = isEmpty(recordId) ? "-" : String(recordId);
  const parts = [kind, String(agentId), id].map((part) => encodeURIComponent(part));
  return `varuko:${parts.join(":")}:${digest(JSON.stringify(body))}`;
}

/**
 * A 106-bit digest of a text (two 53-bit halves of cyrb53): enough to tell the versions of one
 * record apart. It is not a secret and guards no access.
 */
function digest(text: string): string {
  const half = (seed: number) => {
    let h1 = 0xdeadbeef ^ seed;
    let h2 = 0x41c6ce57 ^ seed;
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      h1 = Math.imul(h1 ^ code, 2654435761);
      h2 = Math.imul(h2 ^ code, 1597334677);
    }
    h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
    h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
    return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
  };
  return `${half(1)}.${half(2)}`;
}

/**
 * Tells that the session cannot be read, by the error's name and message alone: an unreadable
 * value carries what was stored, and an older session record held the agent's key.
 */
function notConnected(error: unknown): void {
  const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  console.log("Not connected", reason);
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

/**
 * The id under which the server keeps a producer it accepted, when its answer gives one
 * (`data.id`): it may differ from the id the phone gave a new producer.
 */
export function acceptedProducteurId(answer: Record<string, unknown>): RecordId | undefined {
  const id = isRecord(answer.data) ? (answer.data as { id?: unknown }).id : undefined;
  const usable = (typeof id === "number" && Number.isFinite(id)) || typeof id === "string";
  return usable && !isEmpty(id) ? id : undefined;
}

function isRecord(value: unknown): boolean {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** What a refused push fails with: the record as sent, with the server's refusal text if any. */
function refused(answer: Record<string, unknown>, body: object): object {
  const data = answer.data as { message?: unknown } | undefined;
  const message = answer.message ?? data?.message;
  return typeof message === "string" && message !== "" ? { ...body, message } : body;
}
