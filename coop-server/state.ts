import { hashPassword, KeyCache } from "./password";
import {
  type Agent,
  type CoopData,
  type Cooperative,
  type Id,
  type JsonObject,
  type Producteur,
  type PublicAgent,
  sameId,
} from "./types";

export interface RecordedRequest {
  method: string;
  /** The path as it arrived, percent-encoding intact, without the query string. */
  rawPath: string;
  /** The path segments after "/api/1.0", each percent-decoded. */
  segments: string[];
  query: Record<string, string>;
  /** The request's headers, names in lower case (an `idempotency-key` among them). */
  headers: Record<string, string>;
  /** The parsed JSON body, or undefined when there was none or it was not JSON. */
  body: unknown;
  time: number;
}

export type StoredDepot = JsonObject & { id: number; cooperative_id?: Id };

export type LoginResult = PublicAgent | "not-found" | "bad-password";
export type KeyCheck = PublicAgent | "unknown-agent" | "bad-key";

function publicAgent({ password: _hash, ...agent }: Agent): PublicAgent {
  return agent;
}

function largestNumericId(producteurs: Producteur[]): number {
  let largest = 0;
  for (const { id } of producteurs) {
    const value = Number(id);
    if (Number.isFinite(value) && value > largest) largest = value;
  }
  return largest;
}

/** Everything the server knows and has received. Tests read it and may change the live data. */
export class CoopState {
  readonly requests: RecordedRequest[] = [];
  /** API requests being handled now, and the most that ever were at once. */
  handling = 0;
  mostHandling = 0;
  /** Deposit and direct purchase bodies as received, in order of acceptance. */
  readonly acceptedDepots: JsonObject[] = [];
  /** Producer bodies as received, in order of acceptance. */
  readonly acceptedProducteurs: JsonObject[] = [];
  /** Accepted deposits and direct purchases as stored, each with its server id. */
  readonly depots: StoredDepot[] = [];
  readonly cooperatives: Cooperative[];
  readonly uploads: Map<string, Uint8Array>;

  // Kept private so that no answer, log or test helper can reach the password hashes by accident.
  readonly #agents: Agent[];
  readonly #keys = new KeyCache();
  #nextProducteurId = 1;
  #nextDepotId = 1;

  constructor(data: CoopData) {
    const copy = structuredClone(data);
    this.cooperatives = copy.cooperatives;
    this.#agents = copy.agents;
    this.uploads = new Map(Object.entries(copy.uploads));
  }

  agents(): PublicAgent[] {
    return this.#agents.map(publicAgent);
  }

  cooperative(id: unknown): Cooperative | undefined {
    return this.cooperatives.find((coop) => sameId(coop.id, id));
  }

  clearRequests(): void {
    this.requests.length = 0;
  }

  /** Emails compare trimmed and case-blind: phones like to capitalise the first letter. */
  #agentByEmail(email: string): Agent | undefined {
    const wanted = email.trim().toLowerCase();
    return this.#agents.find((a) => a.email.toLowerCase() === wanted);
  }

  async login(email: string, password: string): Promise<LoginResult> {
    const agent = this.#agentByEmail(email);
    if (!agent) return "not-found";
    const ok = await this.#keys.verify(agent.id, password, agent.password);
    return ok ? publicAgent(agent) : "bad-password";
  }

  /**
   * Gives the agent of that email a new password, as the cooperative's office would: from then on
   * the old one is refused at sign-in and as a push key. Fails when no agent has that email.
   */
  changePassword(email: string, password: string): void {
    const agent = this.#agentByEmail(email);
    if (!agent) throw new Error(`No agent has the email ${email}`);
    agent.password = hashPassword(password);
  }

  async checkKey(agentId: string, key: string): Promise<KeyCheck> {
    const agent = this.#agents.find((a) => sameId(a.id, agentId));
    if (!agent) return "unknown-agent";
    const ok = await this.#keys.verify(agent.id, key, agent.password);
    return ok ? publicAgent(agent) : "bad-key";
  }

  /** Above every id in the live data, which tests may have changed since the last push. */
  #newProducteurId(): number {
    const everyProducteur = this.cooperatives.flatMap((coop) => coop.producteurs);
    this.#nextProducteurId = Math.max(
      this.#nextProducteurId,
      largestNumericId(everyProducteur) + 1,
    );
    return this.#nextProducteurId++;
  }

  storeDepot(body: JsonObject): number {
    const id = this.#nextDepotId++;
    this.acceptedDepots.push(body);
    this.depots.push({ ...structuredClone(body), id });
    return id;
  }

  /**
   * Replaces the cooperative's producer with the same id, or adds the producer under a new
   * server id. What is stored is what later queries send back: synced, without `cooperative_id`.
   */
  storeProducteur(coop: Cooperative, body: JsonObject): Id {
    this.acceptedProducteurs.push(body);
    const { cooperative_id: _coop, ...fields } = structuredClone(body);
    const index = coop.producteurs.findIndex((p) => sameId(p.id, body.id));
    const existing = coop.producteurs[index];
    const id = existing?.id ?? this.#newProducteurId();
    const stored: Producteur = { ...fields, id, online: true };
    if (existing) coop.producteurs[index] = stored;
    else coop.producteurs.push(stored);
    return id;
  }
}
