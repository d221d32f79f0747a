import type { JournalRun, LastRun } from "./journal";

/**
 * The records kept on the phone. Fields keep the server's names; every field that the server
 * sends and the app does not read stays on the record as it came.
 */

/** A record id: the creation time in ms for records made on the phone, the server's id otherwise. */
export type RecordId = number | string;

/** A number as the agent typed it or as the server sent it: a number or a numeric text. */
export type Amount = number | string;

interface ServerFields {
  [field: string]: unknown;
}

/** The agent signed in on this phone, with the agent's key attached in memory only. */
export interface AuthCoop extends ServerFields {
  id: RecordId;
  cooperative: RecordId;
  nom?: string;
  prenoms?: string;
  picture?: string;
  coop?: { sigle?: string; nom_cooperative?: string; [field: string]: unknown };
  authkey?: string;
}

export interface Producteur extends ServerFields {
  id: RecordId | null;
  nom_producteur: string;
  prenom: string;
  contact: string;
  sexe: "masculin" | "feminin" | string;
  statut: "marie" | "celibataire" | "concubinage" | string;
  nbr_eps: Amount;
  nbr_enf: Amount;
  /** Whether the server has the producer as stored here; see `isUnsynced`. */
  online?: unknown;
  email?: string;
  cooperative_id?: RecordId;
  /** A refusal text from the server, held by the synchronisation screen only. */
  message?: string;
}

export type DepotType = "depot_vente" | "valorisation" | "vente_direct";

/** A deposit or a direct purchase, told apart by `depot_type`. */
export interface Depot extends ServerFields {
  id: RecordId | null;
  depot_type: DepotType | string;
  producteur: Producteur;
  producteur_id: RecordId | null;
  magasin: Magasin | null;
  magasin_id: RecordId | null;
  produit: Produit | null;
  produit_id: RecordId | null;
  quantite?: Amount | null;
  qualite?: string | null;
  valo?: Amount | null;
  price_per_unit?: Amount | null;
  cooperative_id?: RecordId;
}

export interface Produit extends ServerFields {
  id: RecordId;
  nom_produit: string;
}

export interface Magasin extends ServerFields {
  id: RecordId;
  libelle: string;
}

/** The keys of the local store, and what each one holds. */
export interface StoredLists {
  producteurs: Producteur[];
  produits: Produit[];
  magasins: Magasin[];
  depots: Depot[];
  ventedirectes: Depot[];
}

export const LIST_KEYS = [
  "producteurs",
  "produits",
  "magasins",
  "depots",
  "ventedirectes",
] as const satisfies readonly (keyof StoredLists)[];

export const SESSION_KEY = "authCoop";

/** The registry of the values moved aside because they could not be read as their list. */
export const SET_ASIDE_KEY = "listesMisesDeCote";

/**
 * A value moved aside: the key it was under, the key of its copy, kept whole and untouched for
 * support, and the time of the move in ms since the Unix epoch.
 */
export interface SetAsideEntry {
  key: keyof StoredLists | typeof SET_ASIDE_KEY;
  aside: string;
  time: number;
}

/**
 * Every key of the local store and the JSON value under it. The copies moved aside sit under
 * keys of their own, "<key>.illisible.<time>", holding whatever the key held.
 */
export interface StoreSchema extends StoredLists {
  authCoop: AuthCoop;
  listesMisesDeCote: SetAsideEntry[];
  /** The synchronisation journal (src/data/journal.ts). */
  journalSynchro: JournalRun[];
  derniereSynchro: LastRun;
}
