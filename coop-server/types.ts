/** Records as the cooperative's server holds and sends them. */

export type Json = string | number | boolean | null | Json[] | { [field: string]: Json };

/** A record as it travels: the fields named here, and any other field kept as it came. */
export type JsonObject = { [field: string]: unknown };

/** Server ids are numbers, but clients may send them back as text. */
export type Id = number | string;

/**
 * A producer. The named fields are what the server always sends; they are optional here because
 * a producer pushed by an agent is stored as it was sent, and tests may store the phone's records.
 */
export interface Producteur extends JsonObject {
  id: Id | null;
  nom_producteur?: string;
  prenom?: string;
  contact?: string;
  sexe?: string;
  statut?: string;
  nbr_eps?: number | string;
  nbr_enf?: number | string;
  online?: unknown;
  email?: string;
}

export interface Produit extends JsonObject {
  id: Id;
  nom_produit: string;
}

export interface Magasin extends JsonObject {
  id: Id;
  libelle: string;
}

export interface Cooperative {
  id: number;
  sigle: string;
  nom_cooperative: string;
  producteurs: Producteur[];
  produits: Produit[];
  magasins: Magasin[];
}

/** scrypt output and its salt, both base64. */
export interface PasswordHash {
  salt: string;
  hash: string;
}

export interface Agent {
  id: number;
  nom: string;
  prenoms: string;
  email: string;
  telephone: string;
  role: string;
  cooperative: number;
  /** Path relative to the site root, or "" when the agent has no picture. */
  picture: string;
  password: PasswordHash;
}

/** An agent as tests may see it: everything but the password hash. */
export type PublicAgent = Omit<Agent, "password">;

export interface CoopData {
  cooperatives: Cooperative[];
  agents: Agent[];
  /** Files served from the site root, keyed by their path ("uploads/agents/awa.png"). */
  uploads: Record<string, Uint8Array>;
}

/** Ids compare by value: the number 42 and the text "42" are the same id. */
export function sameId(a: unknown, b: unknown): boolean {
  const isId = (v: unknown) => typeof v === "number" || (typeof v === "string" && v !== "");
  return isId(a) && isId(b) && String(a) === String(b);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
