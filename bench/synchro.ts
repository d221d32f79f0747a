/**
 * The synchronisation benchmark: 200 unsynced producers and 1,000 deposits sent by the built app
 * in headless Chromium to the stand-in server on loopback. It prints the run's time next to its
 * floor, the two 3000 ms checks plus the pushes at the browser's connection limit, and the peak
 * JavaScript heap of the page during the run.
 *
 *   tsx bench/synchro.ts [--producteurs N] [--depots N]
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { chromium, type Page } from "playwright";
import { build } from "vite";
import { createDemoData, DEMO_COOPERATIVE_ID } from "../coop-server/demo-data";
import { startCoopServer } from "../coop-server/server";
import { seedStore } from "../e2e/store-access";
import { chromiumPath } from "../vitest.config";

const PASSWORD = "banc d'essai/synchro";
const AGENT_EMAIL = "awa.kone@varuko.demo";
/** Chromium's limit of HTTP/1.1 connections to one host. */
const CONNECTIONS = 6;
const CHECKS_MS = 2 * 3000;

const { values: options } = parseArgs({
  options: {
    producteurs: { type: "string", default: "200" },
    depots: { type: "string", default: "1000" },
  },
});
const PRODUCERS = Number(options.producteurs);
const DEPOSITS = Number(options.depots);

function records(coopId: number, producers: number, deposits: number) {
  const data = createDemoData({ password: PASSWORD });
  const coop = data.cooperatives.find((c) => c.id === coopId)!;
  const known = { ...coop.producteurs[0]!, online: true };
  const producteurs = Array.from({ length: producers }, (_, n) => ({
    id: 1_766_000_000_000 + n,
    nom_producteur: "BANC",
    prenom: `ESSAI ${n}`,
    contact: `09${String(n).padStart(8, "0")}`,
    sexe: "masculin",
    statut: "marie",
    nbr_eps: "1",
    nbr_enf: "2",
    online: false,
  }));
  const depots = Array.from({ length: deposits }, (_, n) => ({
    id: 1_766_100_000_000 + n,
    depot_type: n % 4 === 0 ? "valorisation" : "depot_vente",
    producteur: known,
    producteur_id: known.id,
    magasin: coop.magasins[n % coop.magasins.length],
    magasin_id: coop.magasins[n % coop.magasins.length]!.id,
    produit: coop.produits[n % coop.produits.length],
    produit_id: coop.produits[n % coop.produits.length]!.id,
    quantite: String(10 + (n % 90)),
    qualite: "Bonne",
    ...(n % 4 === 0 ? { valo: "350" } : {}),
  }));
  return { data, producteurs, depots };
}

/** The median time of one deposit push from the page, sent alone. */
async function onePush(page: Page, url: string, agentId: number, body: unknown): Promise<number> {
  return page.evaluate(
    async ([base, agent, key, record]) => {
      const times: number[] = [];
      for (let i = 0; i < 15; i++) {
        const start = performance.now();
        await fetch(
          `${base}/api/1.0/synchro/${encodeURIComponent((record as { producteur: { contact: string } }).producteur.contact)}/${agent}/${encodeURIComponent(key)}`,
          {
            method: "POST",
            headers: { "Content-Type": "application/json" },
            body: JSON.stringify(record),
          },
        );
        times.push(performance.now() - start);
      }
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length / 2)]!;
    },
    [url, agentId, PASSWORD, body] as const,
  );
}

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), "varuko-bench-synchro-"));
  await build({ logLevel: "warn", build: { outDir } });
  const { data, producteurs, depots } = records(DEMO_COOPERATIVE_ID, PRODUCERS, DEPOSITS);
  const server = await startCoopServer({ appDir: outDir, data });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ baseURL: server.url });
    await page.goto("/");
    await page.getByLabel("Email").fill(AGENT_EMAIL);
    await page.getByLabel("Mot de passe").fill(PASSWORD);
    await page.getByRole("button", { name: "Connexion" }).click();
    await page.locator("page-welcome ion-title").waitFor();
    await page.waitForFunction(() => !document.querySelector("ion-loading"));

    const agentId = server.state.agents().find((a) => a.email === AGENT_EMAIL)!.id;
    const { id: _id, ...oneDepot } = depots[0]!;
    const pushMs = await onePush(page, server.url, agentId, {
      ...oneDepot,
      cooperative_id: DEMO_COOPERATIVE_ID,
    });
    server.state.acceptedDepots.length = 0;

    await seedStore(page, "producteurs", producteurs);
    await seedStore(page, "depots", depots);
    await page.reload();
    await page.locator("page-welcome ion-title").waitFor();

    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    let peakHeap = 0;
    const sample = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      const used = metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0;
      peakHeap = Math.max(peakHeap, used);
    };
    await sample();
    const heapBefore = peakHeap;

    await page.getByRole("button", { name: "Menu" }).first().click();
    await page.getByText("Synchroniser les données", { exact: true }).click();
    await page.getByPlaceholder("Mot de passe").fill(PASSWORD);
    const start = Date.now();
    await page.getByRole("button", { name: "Continuer" }).click();
    const sampler = setInterval(() => void sample().catch(() => undefined), 100);
    await page.locator("page-home page-welcome ion-title").waitFor({ timeout: 300_000 });
    await page.waitForFunction(() => !document.querySelector("ion-loading"));
    const runMs = Date.now() - start;
    clearInterval(sampler);
    await sample();

    const sent = server.state.acceptedProducteurs.length + server.state.acceptedDepots.length;
    const pushesFloor =
      Math.ceil(PRODUCERS / CONNECTIONS) * pushMs + Math.ceil(DEPOSITS / CONNECTIONS) * pushMs;
    const floor = CHECKS_MS + pushesFloor;
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
    console.log(
      `\nSynchronisation of ${PRODUCERS} producers and ${DEPOSITS} deposits (${sent} accepted)`,
    );
    console.log(`  run, confirmation to dashboard  ${(runMs / 1000).toFixed(2)} s`);
    console.log(
      `  floor                           ${(floor / 1000).toFixed(2)} s  (checks ${CHECKS_MS / 1000} s + pushes ${(pushesFloor / 1000).toFixed(2)} s at ${CONNECTIONS} connections, ${pushMs.toFixed(1)} ms each)`,
    );
    console.log(`  run / floor                     ${(runMs / floor).toFixed(2)}`);
    console.log(
      `  page heap                       ${mb(heapBefore)} before, ${mb(peakHeap)} at peak`,
    );
  } finally {
    await browser.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
