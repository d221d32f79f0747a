/*
 * Checks the hand-picked demo data and the generator of large producer sets against the same
 * record rules. Both kinds of list go through `expectWellFormed`, which tests the format of each
 * record and the uniqueness of ids and contacts. The demo data is built once, when the module
 * loads, and shared by the tests, so they must only read it.
 */
import { describe, expect, it } from "vitest";
import { createDemoData, DEMO_COOPERATIVE_ID, generateProducteurs } from "./demo-data";
import type { Producteur } from "./types";

const data = createDemoData({ password: "demo" });
const [coop] = data.cooperatives;

const NAME = /^[A-Z' ]+$/;
/**
 * Ten digits starting with 01, 05 or 07: "0701020304" passes, "0201020304" does not.
 */
const CONTACT = /^0[157]\d{8}$/;
const COUNT = /^\d+$/;

/**
 * A missing text field becomes an empty string, which fails because the patterns need at least one
 * character. Counts go through `String`, so both 2 and "2" pass, while -1 or 1.5 fail.
 */
function wellFormed(p: Producteur): boolean {
  return (
    typeof p.id === "number" &&
    NAME.test(p.nom_producteur ?? "") &&
    NAME.test(p.prenom ?? "") &&
    CONTACT.test(p.contact ?? "") &&
    (p.sexe === "masculin" || p.sexe === "feminin") &&
    ["marie", "celibataire", "concubinage"].includes(p.statut ?? "") &&
    COUNT.test(String(p.nbr_eps)) &&
    COUNT.test(String(p.nbr_enf)) &&
    typeof p.created_at === "string"
  );
}

// Plain loops rather than one matcher per record: the large sets hold 50,000 of them.
function expectWellFormed(producteurs: Producteur[]) {
  // Comparing the rejected records with an empty list makes a failure print the bad records
  // themselves.
  expect(producteurs.filter((p) => !wellFormed(p))).toEqual([]);
  expect(new Set(producteurs.map((p) => p.id)).size).toBe(producteurs.length);
  expect(new Set(producteurs.map((p) => p.contact)).size).toBe(producteurs.length);
}

describe("demo data", () => {
  it("holds one cooperative with its two agents, one of them without picture", () => {
    expect(data.cooperatives).toHaveLength(1);
    expect(coop!.id).toBe(DEMO_COOPERATIVE_ID);
    expect(data.agents.map((a) => a.cooperative)).toEqual([
      DEMO_COOPERATIVE_ID,
      DEMO_COOPERATIVE_ID,
    ]);
    const pictures = data.agents.map((a) => a.picture);
    expect(pictures).toContain("");
    const picture = pictures.find((p) => p !== "")!;
    // Bytes 1 to 3 of a PNG file spell its name; byte 0 is a non-text marker and is skipped.
    expect(data.uploads[picture]?.subarray(1, 4).toString()).toBe("PNG");
  });

  it("stores each password as its own salted hash", () => {
    const [first, second] = data.agents.map((a) => a.password);
    expect(first!.salt).not.toBe(second!.salt);
    expect(first!.hash).not.toBe(second!.hash);
    // The quotes are part of the search: the agents' e-mail addresses also end in demo, but only a
    // password stored in clear would appear as the whole value.
    expect(JSON.stringify(data.agents)).not.toContain('"demo"');
  });

  it("has producers of every kind a client meets", () => {
    const producteurs = coop!.producteurs;
    expect(producteurs.length).toBeGreaterThanOrEqual(25);
    expectWellFormed(producteurs);
    expect(producteurs.some((p) => p.email)).toBe(true);
    // `in` tests that the key is absent, which a key holding undefined would not satisfy.
    expect(producteurs.some((p) => !("email" in p))).toBe(true);
    expect(producteurs.some((p) => p.online === 1)).toBe(true);
    expect(producteurs.some((p) => !("online" in p))).toBe(true);
    expect(producteurs.some((p) => typeof p.nbr_eps === "string")).toBe(true);
  });

  it("has the five crops and four stores", () => {
    expect(coop!.produits.map((p) => p.nom_produit)).toEqual([
      "Cacao",
      "Café",
      "Anacarde",
      "Coton",
      "Karité",
    ]);
    expect(coop!.magasins).toHaveLength(4);
    for (const magasin of coop!.magasins) {
      expect(magasin).toMatchObject({ libelle: expect.any(String), localite: expect.any(String) });
    }
  });
});

describe("generated producers", () => {
  it("makes large sets with unique ids and contacts that no demo producer uses", () => {
    const producteurs = generateProducteurs(50_000, { startId: 500 });
    expect(producteurs).toHaveLength(50_000);
    expect(producteurs[0]!.id).toBe(500);
    // The last id is startId + count - 1, here 500 + 49,999.
    expect(producteurs.at(-1)!.id).toBe(50_499);
    expectWellFormed(producteurs);
    const demoContacts = new Set(coop!.producteurs.map((p) => p.contact));
    expect(producteurs.some((p) => demoContacts.has(p.contact))).toBe(false);
  });

  it("gives the same set for the same seed, another for another seed", () => {
    expect(generateProducteurs(200, { seed: 4 })).toEqual(generateProducteurs(200, { seed: 4 }));
    expect(generateProducteurs(200, { seed: 5 })).not.toEqual(
      generateProducteurs(200, { seed: 4 }),
    );
  });
});
