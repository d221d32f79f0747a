/**
 * The synchronisation benchmark: 200 unsynced producers and 1,000 deposits sent by the built app
 * in headless Chromium to the stand-in server on loopback. It prints the run's time next to its
 * floor, and their ratio, which must stay within 1.05. The run has two phases, the producers then
 * the deposits, with the database update's query between them; a check every 3000 ms ends a
 * phase once its pushes are answered. The floor is each phase's pushes, rounded up to whole
 * checks, plus the query: the pushes timed as the same records sent from the same page by bare
 * fetches at the app's limit of requests in flight (or, if longer, rounds of one push timed
 * alone), the query timed alone. Then the peak JavaScript heap of the page during the run.
 *
 *   tsx bench/synchro.ts [--producteurs N] [--depots N] [--repo DIR]
 *
 * `--repo` builds the app of another checkout (an older commit's worktree) with its own config.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { chromium, type Page } from "playwright";
import { createDemoData, DEMO_COOPERATIVE_ID } from "../coop-server/demo-data";
import { startCoopServer } from "../coop-server/server";
import { seedStore } from "../e2e/store-access";
import { chromiumPath } from "../vitest.config";
import { buildApp } from "./build-app";
import { AGENT_EMAIL, HeapSampler, signIn, synchronise } from "./journeys";

const PASSWORD = "banc d'essai/synchro";
/** The app's limit of requests in flight (src/platform/http.ts); the others wait their turn. */
const IN_FLIGHT = 4;
/** The pace of the run's two checks (src/synchro/synchro-page.ts). */
const STEP_MS = 3000;
const BOUND = 1.05;

const { values: options } = parseArgs({
  options: {
    producteurs: { type: "string", default: "200" },
    depots: { type: "string", default: "1000" },
    repo: { type: "string" },
  },
});
const REPO = resolve(options.repo ?? fileURLToPath(new URL("..", import.meta.url)));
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

/** The median time of one request from the page, sent alone: a push when `body` is given. */
async function oneRequest(page: Page, url: string, body?: unknown): Promise<number> {
  return page.evaluate(
    async ([address, record]) => {
      const times: number[] = [];
      for (let i = 0; i < 15; i++) {
        const start = performance.now();
        const answer = await fetch(
          address,
          record === undefined
            ? {}
            : {
                method: "POST",
                headers: { "Content-Type": "application/json" },
                body: JSON.stringify(record),
              },
        );
        await answer.text();
        times.push(performance.now() - start);
      }
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length / 2)]!;
    },
    [url, body] as const,
  );
}

interface Push {
  url: string;
  body: unknown;
}

/**
 * The ms that bare fetches take to send these pushes from the page, at most IN_FLIGHT at once,
 * each with an Idempotency-Key of its own as the app sends them: the pushes' share of the floor,
 * the server's own pace included.
 */
async function pushesAlone(page: Page, pushes: Push[]): Promise<number> {
  return page.evaluate(
    async ([all, inFlight]) => {
      const start = performance.now();
      let next = 0;
      // No named function in here: the page has none of the helpers that naming would call.
      const sending = Array.from({ length: inFlight }, async () => {
        while (next < all.length) {
          const { url, body } = all[next]!;
          next += 1;
          const answer = await fetch(url, {
            method: "POST",
            headers: { "Content-Type": "application/json", "Idempotency-Key": `banc-${next}` },
            body: JSON.stringify(body),
          });
          await answer.text();
        }
      });
      await Promise.all(sending);
      return performance.now() - start;
    },
    [pushes, IN_FLIGHT] as const,
  );
}

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), "varuko-bench-synchro-"));
  await buildApp(REPO, outDir);
  const { data, producteurs, depots } = records(DEMO_COOPERATIVE_ID, PRODUCERS, DEPOSITS);
  const server = await startCoopServer({ appDir: outDir, data });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ baseURL: server.url });
    await signIn(page, PASSWORD);

    const agentId = server.state.agents().find((a) => a.email === AGENT_EMAIL)!.id;
    const key = encodeURIComponent(PASSWORD);
    // What the timed pushes store is taken back out, so that the run sends and reads the same.
    const coop = server.state.cooperative(DEMO_COOPERATIVE_ID)!;
    const knownProducteurs = coop.producteurs.length;
    const knownDepots = server.state.depots.length;
    const { id: _id, ...oneDepot } = depots[0]!;
    const depotMs = await oneRequest(
      page,
      `${server.url}/api/1.0/synchro/${oneDepot.producteur.contact}/${agentId}/${key}`,
      { ...oneDepot, cooperative_id: DEMO_COOPERATIVE_ID },
    );
    const { id: _pid, online: _online, ...oneProducteur } = producteurs[0]!;
    const producteurMs = await oneRequest(
      page,
      `${server.url}/api/1.0/synchro/producteurs/${Date.now()}/${agentId}/${key}`,
      { ...oneProducteur, contact: "0800000000", cooperative_id: DEMO_COOPERATIVE_ID },
    );
    const queryMs = await oneRequest(
      page,
      `${server.url}/api/1.0/query_database/${DEMO_COOPERATIVE_ID}?callback=banc`,
    );
    const producersAlone = await pushesAlone(
      page,
      producteurs.map(({ id: _, online: _o, ...fields }, n) => ({
        url: `${server.url}/api/1.0/synchro/producteurs/${n}/${agentId}/${key}`,
        body: {
          ...fields,
          contact: `08${String(n).padStart(8, "0")}`,
          cooperative_id: DEMO_COOPERATIVE_ID,
        },
      })),
    );
    const depositsAlone = await pushesAlone(
      page,
      depots.map(({ id: _, ...fields }) => ({
        url: `${server.url}/api/1.0/synchro/${fields.producteur.contact}/${agentId}/${key}`,
        body: { ...fields, cooperative_id: DEMO_COOPERATIVE_ID },
      })),
    );
    server.state.acceptedDepots.length = 0;
    server.state.acceptedProducteurs.length = 0;
    coop.producteurs.length = knownProducteurs;
    server.state.depots.length = knownDepots;

    await seedStore(page, "producteurs", producteurs);
    await seedStore(page, "depots", depots);
    await page.reload();
    await page.locator("page-welcome ion-title").waitFor();

    const heap = await HeapSampler.start(await page.context().newCDPSession(page));
    const heapBefore = (await heap.sample()) ?? 0;
    heap.poll(100);
    const { tapped: start, ms: runMs } = await synchronise(page, PASSWORD);
    await heap.stop();
    // When the server received the run's requests, from the tap: where the time outside pushes went.
    const received = server.state.requests.filter((r) => r.time >= start && r.method !== "OPTIONS");
    const at = (kind: (segments: string[]) => boolean) =>
      received.filter((r) => kind(r.segments)).map((r) => (r.time - start) / 1000);
    const producerTimes = at((p) => p[0] === "synchro" && p[1] === "producteurs");
    const queryTimes = at((p) => p[0] === "query_database");
    const depotTimes = at((p) => p[0] === "synchro" && p[1] !== "producteurs");
    const span = (times: number[]) =>
      times.length === 0
        ? "-"
        : `${Math.min(...times).toFixed(2)}–${Math.max(...times).toFixed(2)} s`;

    const sent = server.state.acceptedProducteurs.length + server.state.acceptedDepots.length;
    // Each phase's pushes: bare fetches IN_FLIGHT at a time, or, if longer, rounds of one push
    // timed alone. A phase ends at the first check after its last answer, so it lasts a whole
    // number of checks.
    const producersMs = Math.max(producersAlone, Math.ceil(PRODUCERS / IN_FLIGHT) * producteurMs);
    const depositsMs = Math.max(depositsAlone, Math.ceil(DEPOSITS / IN_FLIGHT) * depotMs);
    const paced = (ms: number) => Math.max(1, Math.ceil(ms / STEP_MS)) * STEP_MS;
    const floor = paced(producersMs) + queryMs + paced(depositsMs);
    const ratio = runMs / floor;
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
    console.log(
      `\nSynchronisation of ${PRODUCERS} producers and ${DEPOSITS} deposits (${sent} accepted)`,
    );
    console.log(`  run, confirmation to dashboard  ${(runMs / 1000).toFixed(2)} s`);
    console.log(
      `  floor                           ${(floor / 1000).toFixed(2)} s  (producers ${(producersMs / 1000).toFixed(2)} s → ${paced(producersMs) / 1000} s of checks, query ${queryMs.toFixed(0)} ms, deposits ${(depositsMs / 1000).toFixed(2)} s → ${paced(depositsMs) / 1000} s of checks)`,
    );
    console.log(
      `  pushes                          bare fetches ${IN_FLIGHT} at a time: ${(producersAlone / 1000).toFixed(2)} s for the producers, ${(depositsAlone / 1000).toFixed(2)} s for the deposits; alone ${producteurMs.toFixed(1)} ms a producer, ${depotMs.toFixed(1)} ms a deposit`,
    );
    console.log(
      `  requests received, from the tap  producers ${span(producerTimes)}, query ${span(queryTimes)}, deposits ${span(depotTimes)}`,
    );
    const versus = (times: number[], bare: number) =>
      times.length === 0
        ? "-"
        : (((Math.max(...times) - Math.min(...times)) * 1000) / bare).toFixed(2);
    console.log(
      `  the app's pushes / bare fetches  producers ${versus(producerTimes, producersAlone)}, deposits ${versus(depotTimes, depositsAlone)} (first to last request received)`,
    );
    // The former floor, for comparison: both checks added to rounds of one push timed alone.
    const former =
      2 * STEP_MS +
      Math.ceil(PRODUCERS / IN_FLIGHT) * producteurMs +
      Math.ceil(DEPOSITS / IN_FLIGHT) * depotMs;
    console.log(
      `  former floor (2 checks + rounds)  ${(former / 1000).toFixed(2)} s, run / former floor ${(runMs / former).toFixed(3)}`,
    );
    console.log(
      `  run / floor                     ${ratio.toFixed(3)}  (bound ${BOUND}: ${ratio <= BOUND ? "within" : "OVER"})`,
    );
    console.log(
      `  page heap                       ${mb(heapBefore)} before, ${mb(heap.peak)} at peak`,
    );
  } finally {
    await browser.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
