import type { ProviderContext } from "../data/context";
import { DepotProvider } from "../data/depot-provider";
import { JournalProvider, type LastRun } from "../data/journal";
import { ProducteurProvider } from "../data/producteur-provider";
import type { AuthCoop, Depot, Produit, SetAsideEntry } from "../data/records";
import { StoreHealthProvider } from "../data/store-health";
import { readCatalogue } from "../deposits/catalogue";
import { AuthProvider } from "../server/auth-provider";

/**
 * What a start reads before it knows its first screen: the session, and beside it the
 * dashboard's lists, so that a signed-in start draws the dashboard with its figures.
 */
export interface StartReads {
  /** Fails when no agent is signed in. */
  session: Promise<AuthCoop>;
  dashboard: EarlyReads;
}

export function beginStartReads(ctx: ProviderContext): StartReads {
  const session = new AuthProvider(ctx).check();
  // A start with no agent is told by whoever waits for it.
  session.catch(() => undefined);
  return { session, dashboard: handedOnce(startDashboardReads(ctx)) };
}

/** The reads behind the dashboard's figures, each undefined when it failed. */
export interface DashboardReads {
  setAside: Promise<SetAsideEntry[] | undefined>;
  /** null before the first synchronisation. */
  lastRun: Promise<LastRun | null | undefined>;
  unsyncedCount: Promise<number | undefined>;
  depots: Promise<readonly Depot[] | undefined>;
  ventes: Promise<readonly Depot[] | undefined>;
  cultures: Promise<readonly Produit[] | undefined>;
}

/** Reads begun at a start, handed out once: every later dashboard reads afresh. */
export type EarlyReads = () => DashboardReads | undefined;

/** A function that gives `value` the first time it is called, and undefined after. */
export function handedOnce<T>(value: T): () => T | undefined {
  let held: T | undefined = value;
  return () => {
    const taken = held;
    held = undefined;
    return taken;
  };
}

export function startDashboardReads(ctx: ProviderContext): DashboardReads {
  const failed = () => undefined;
  const lists = {
    unsyncedCount: new ProducteurProvider(ctx).unsyncedCount().catch(failed),
    depots: new DepotProvider(ctx).all().catch(failed),
    ventes: new DepotProvider(ctx).allVentes().catch(failed),
    // The stores are read with the products, kept for a deposit form to draw them at once.
    cultures: readCatalogue(ctx).then((catalogue) => catalogue.cultures),
  };
  return {
    ...lists,
    lastRun: new JournalProvider(ctx)
      .lastRun()
      .then((run) => run ?? null)
      .catch(failed),
    // After the reads that may move a list aside, which may come before the screen listens.
    setAside: Promise.all(Object.values(lists)).then(() =>
      new StoreHealthProvider(ctx).setAside().catch(failed),
    ),
  };
}
