/*
 * Builds the data a demo or test server starts from: a cooperative with its producers, products
 * and stores, its agents, and their uploaded pictures. `createDemoData` assembles fixed lists
 * whose varying fields are derived from each record's index, so those fields are the same on every
 * call. `generateProducteurs` makes lists of any length from a seeded random generator, for
 * callers to append to a cooperative. Both share the name formatting of `emailOf` and the dates of
 * `createdAt`.
 */
import { hashPassword } from "./password";
import { drawAvatar } from "./png";
import type { Agent, CoopData, Magasin, Producteur, Produit } from "./types";

export const DEMO_COOPERATIVE_ID = 7;

type Sexe = "masculin" | "feminin";

const FAMILY_NAMES = [
  "KONE",
  "OUATTARA",
  "COULIBALY",
  "TRAORE",
  "SORO",
  "SILUE",
  "YEO",
  "TUO",
  "KOUASSI",
  "KOFFI",
  "N'GUESSAN",
  "BAMBA",
  "DIABATE",
  "FOFANA",
  "SANOGO",
  "DOSSO",
  "CISSE",
  "TOURE",
  "KONATE",
  "SEKONGO",
];

const GIVEN_NAMES: Record<Sexe, string[]> = {
  masculin: [
    "MAMADOU",
    "SEYDOU",
    "ADAMA",
    "IBRAHIM",
    "DRISSA",
    "LACINA",
    "YACOUBA",
    "ZANA",
    "KOUAME JEAN",
    "BAKARY",
    "SOULEYMANE",
    "NAMBEGUE",
  ],
  feminin: [
    "AWA",
    "FATOUMATA",
    "MARIAM",
    "KADIATOU",
    "SALIMATA",
    "AMINATA",
    "ROKIA",
    "NAFISSATOU",
    "AFFOUE MARIE",
    "TENE",
    "KARIDIATA",
    "DJENEBA",
  ],
};

const STATUTS = ["marie", "celibataire", "concubinage"];

/** Hand-picked producers, so that the demo shows a few of every kind a real list holds. */
const DEMO_PRODUCERS: Array<[nom: string, prenom: string, sexe: Sexe, contact: string]> = [
  ["KONE", "MAMADOU", "masculin", "0701020304"],
  ["OUATTARA", "AWA", "feminin", "0502030405"],
  ["COULIBALY", "SEYDOU", "masculin", "0703040506"],
  ["TRAORE", "FATOUMATA", "feminin", "0504050607"],
  ["SORO", "ADAMA", "masculin", "0705060708"],
  ["SILUE", "MARIAM", "feminin", "0506070809"],
  ["YEO", "DRISSA", "masculin", "0707080910"],
  ["TUO", "KADIATOU", "feminin", "0508091011"],
  ["KOUASSI", "KOUAME JEAN", "masculin", "0709101112"],
  ["KOFFI", "AFFOUE MARIE", "feminin", "0510111213"],
  ["N'GUESSAN", "YACOUBA", "masculin", "0711121314"],
  ["BAMBA", "SALIMATA", "feminin", "0512131415"],
  ["DIABATE", "LACINA", "masculin", "0713141516"],
  ["FOFANA", "AMINATA", "feminin", "0514151617"],
  ["SANOGO", "ZANA", "masculin", "0715161718"],
  ["DOSSO", "ROKIA", "feminin", "0516171819"],
  ["CISSE", "IBRAHIM", "masculin", "0717181920"],
  ["TOURE", "NAFISSATOU", "feminin", "0518192021"],
  ["KONATE", "BAKARY", "masculin", "0719202122"],
  ["SEKONGO", "TENE", "feminin", "0520212223"],
  ["KONE", "SOULEYMANE", "masculin", "0721222324"],
  ["OUATTARA", "KARIDIATA", "feminin", "0522232425"],
  ["SORO", "NAMBEGUE", "masculin", "0723242526"],
  ["SILUE", "DJENEBA", "feminin", "0524252627"],
  ["COULIBALY", "ZANA", "masculin", "0725262728"],
  ["TRAORE", "AWA", "feminin", "0526272829"],
  ["YEO", "ADAMA", "masculin", "0727282930"],
  ["BAMBA", "MARIAM", "feminin", "0528293031"],
  ["FOFANA", "DRISSA", "masculin", "0729303132"],
  ["KOFFI", "ROKIA", "feminin", "0530313233"],
];

/**
 * Uses the first word of the given name and drops everything but the letters a to z: "AFFOUE
 * MARIE" and "N'GUESSAN" give affoue.nguessan before the @. An accented letter would be dropped
 * too, not replaced by its plain form. `tag` goes after the family name to tell people with the
 * same names apart.
 */
function emailOf(prenom: string, nom: string, tag = ""): string {
  const plain = (text: string) => text.toLowerCase().replace(/[^a-z]+/g, "");
  return `${plain(prenom.split(" ")[0] ?? prenom)}.${plain(nom)}${tag}@mail.varuko.demo`;
}

/**
 * Days stop at 28, so the date exists in every month. Index 30 gives day 3, month 7 and minute 30:
 * "2023-07-03 08:30:00". Dates do not rise with the index, and they repeat after 420 records.
 */
function createdAt(index: number): string {
  const day = String((index % 28) + 1).padStart(2, "0");
  const month = String((index % 12) + 1).padStart(2, "0");
  return `2023-${month}-${day} 08:${String(index % 60).padStart(2, "0")}:00`;
}

/**
 * Everything beyond the four listed values comes from the position in the list, so inserting a row
 * in the middle changes the ids and variants of the rows after it. Ids run from 101 to 130. Index
 * 4 is the first to get its `nbr_eps` as text: "1".
 */
function demoProducteurs(): Producteur[] {
  return DEMO_PRODUCERS.map(([nom, prenom, sexe, contact], i) => {
    const producteur: Producteur = {
      id: 101 + i,
      nom_producteur: nom,
      prenom,
      contact,
      sexe,
      statut: STATUTS[i % STATUTS.length]!,
      // Some servers send counts as text; a few demo producers do too.
      nbr_eps: i % 5 === 4 ? String(i % 3) : i % 3,
      nbr_enf: i % 7,
      created_at: createdAt(i),
    };
    // The key is left out, not set to undefined, for the other producers: clients must cope with
    // records that lack it. Index 0 gets both optional fields, index 2 only `online`, index 1
    // neither.
    if (i % 4 === 0) producteur.email = emailOf(prenom, nom);
    if (i % 2 === 0) producteur.online = 1;
    return producteur;
  });
}

/**
 * Codes are the first three letters in capitals, CAC and CAF for the first two. A new product
 * sharing its first three letters with another would get the same code.
 */
function demoProduits(): Produit[] {
  const names = ["Cacao", "Café", "Anacarde", "Coton", "Karité"];
  return names.map((nom_produit, i) => ({
    id: i + 1,
    nom_produit,
    code: nom_produit.slice(0, 3).toUpperCase(),
    unite: "Kg",
    created_at: createdAt(i),
  }));
}

function demoMagasins(): Magasin[] {
  const stores: Array<[libelle: string, localite: string]> = [
    ["Magasin central de Korhogo", "Korhogo"],
    ["Magasin de Ferkessédougou", "Ferkessédougou"],
    ["Point de collecte de Sinématiali", "Sinématiali"],
    ["Magasin de Boundiali", "Boundiali"],
  ];
  return stores.map(([libelle, localite], i) => ({ id: i + 1, libelle, localite }));
}

/**
 * The picture path of the first agent must match a key of `uploads` in `createDemoData`, where the
 * image bytes are found.
 */
function demoAgents(password: string): Agent[] {
  // One hash per agent, each with its own salt, as a real server stores them.
  return [
    {
      id: 3,
      nom: "Koné",
      prenoms: "Awa",
      email: "awa.kone@varuko.demo",
      telephone: "0707070701",
      role: "agent",
      cooperative: DEMO_COOPERATIVE_ID,
      picture: "uploads/agents/awa.png",
      password: hashPassword(password),
    },
    {
      id: 4,
      nom: "Kouassi",
      prenoms: "Yao",
      email: "yao.kouassi@varuko.demo",
      telephone: "0505050502",
      role: "agent",
      cooperative: DEMO_COOPERATIVE_ID,
      picture: "",
      password: hashPassword(password),
    },
  ];
}

/** One cooperative with two agents who share `password`, ~30 producers, 5 products, 4 stores. */
export function createDemoData({ password }: { password: string }): CoopData {
  // Each call builds new arrays and records, so a caller may push producers into one result
  // without changing another. Passwords are hashed and the avatar drawn again each time.
  return {
    cooperatives: [
      {
        id: DEMO_COOPERATIVE_ID,
        sigle: "SCOOP-VK",
        nom_cooperative: "Société Coopérative Varuko de Korhogo",
        producteurs: demoProducteurs(),
        produits: demoProduits(),
        magasins: demoMagasins(),
      },
    ],
    agents: demoAgents(password),
    uploads: {
      "uploads/agents/awa.png": drawAvatar(96, [0x2e, 0x7d, 0x32], [0xf9, 0xe7, 0x9f]),
    },
  };
}

/** Small, fast, seeded generator (mulberry32): the same seed always gives the same list. */
export function randomGenerator(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number: a seed of -1 starts as 4294967295. `Math.imul`
  // keeps the products to 32 bits, where a plain multiplication would lose low digits. Dividing by
  // 2^32 gives a value from 0 up to, but not including, 1.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Takes one draw from the generator. As a draw is below 1, the index stays under the length; the
 * list must not be empty, or the result is undefined despite its type.
 */
function pick<T>(items: readonly T[], random: () => number): T {
  return items[Math.floor(random() * items.length)]!;
}

/**
 * Makes `count` producers with ids from `startId` on. Contacts start with "01", which no
 * hand-picked demo producer uses, and stay unique: multiplying the index by a number prime to
 * 10^8 visits every 8-digit suffix once.
 */
export function generateProducteurs(
  count: number,
  options: { startId?: number; seed?: number } = {},
): Producteur[] {
  // The default first id lies well above the demo ids, so generated producers can be added to the
  // demo list without a clash.
  const { startId = 100_001, seed = 1 } = options;
  const random = randomGenerator(seed);
  const producteurs: Producteur[] = new Array(count);
  for (let i = 0; i < count; i++) {
    // Each producer takes six draws in a fixed order: sex, family name, given name, status and the
    // two counts. Adding, removing or moving a draw changes the lists that existing seeds give.
    const sexe: Sexe = random() < 0.5 ? "masculin" : "feminin";
    const nom = pick(FAMILY_NAMES, random);
    const prenom = pick(GIVEN_NAMES[sexe], random);
    const id = startId + i;
    // With seed 1, index 0 gives suffix 104729 and contact "0100104729", and index 1 gives
    // "0100112648". The second addition and remainder bring a negative seed back into range:
    // -104729 becomes 99895271. `startId` plays no part, so two sets made with the same seed share
    // their contacts even when their ids differ.
    const suffix = (((i * 7919 + seed * 104_729) % 100_000_000) + 100_000_000) % 100_000_000;
    const producteur: Producteur = {
      id,
      nom_producteur: nom,
      prenom,
      contact: `01${String(suffix).padStart(8, "0")}`,
      sexe,
      statut: pick(STATUTS, random),
      nbr_eps: Math.floor(random() * 3),
      nbr_enf: Math.floor(random() * 9),
      created_at: createdAt(i),
    };
    if (i % 2 === 0) producteur.online = 1;
    // Name pairs soon repeat in a long list; the id after the name keeps the addresses distinct.
    if (i % 4 === 0) producteur.email = emailOf(prenom, nom, String(id));
    producteurs[i] = producteur;
  }
  return producteurs;
}
