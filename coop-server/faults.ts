import { isJsonObject, type Json, type JsonObject } from "./types";

export type RequestKind = "login" | "query" | "push" | "pushProducteur";
export type RecordPredicate = (body: JsonObject) => boolean;

/** An error answer: `body` null sends an empty, non-JSON answer. */
export interface FailAnswer {
  status: number;
  body: Json | null;
}

export const DEFAULT_REFUSAL = "Refusé par le serveur";

const DEFAULT_QUERY_FAILURE: FailAnswer = {
  status: 500,
  body: { success: false, message: "Erreur interne du serveur" },
};

interface Refusal {
  predicate: RecordPredicate;
  message: string;
}

/**
 * Misbehaviour that tests switch on. Every setting stays until it is cleared or used up, and
 * `reset()` clears them all and lets every held or delayed request go on.
 */
export class Faults {
  #depotRefusal: Refusal | undefined;
  #producteurRefusal: Refusal | undefined;
  readonly #drops = new Map<RequestKind, number>();
  readonly #delays = new Map<RequestKind | "all", number>();
  #queryFailures = { remaining: 0, answer: DEFAULT_QUERY_FAILURE };
  #rawQuery: string | null = null;
  readonly #holds = new Map<RequestKind, { gate: Promise<void>; release: () => void }>();
  #depotHold: { predicate: RecordPredicate; gate: Promise<void> } | undefined;
  /** Releases every request now waiting on a delay or a hold. */
  readonly #waiting = new Set<() => void>();

  /** Refuses the deposits and direct purchases the predicate picks; null stops refusing. */
  refuseDepots(predicate: RecordPredicate | null, message = DEFAULT_REFUSAL): void {
    this.#depotRefusal = predicate ? { predicate, message } : undefined;
  }

  /** Refuses the producers the predicate picks; null stops refusing. */
  refuseProducteurs(predicate: RecordPredicate | null, message = DEFAULT_REFUSAL): void {
    this.#producteurRefusal = predicate ? { predicate, message } : undefined;
  }

  /** Closes the connection of the next `count` requests of that kind without answering. */
  dropNext(kind: RequestKind, count = 1): void {
    this.#drops.set(kind, count);
  }

  /** Holds every request of that kind (or of all kinds) `ms` before handling it; 0 clears. */
  delay(kind: RequestKind | "all", ms: number): void {
    if (ms > 0) this.#delays.set(kind, ms);
    else this.#delays.delete(kind);
  }

  /** Answers the next `count` queries with `answer` instead of the data; 0 clears. */
  failQuery(count = 1, answer: FailAnswer = DEFAULT_QUERY_FAILURE): void {
    this.#queryFailures = { remaining: count, answer };
  }

  /** Answers every query with this text as it is (a script, or not); null clears. */
  rawQueryAnswer(text: string | null): void {
    this.#rawQuery = text;
  }

  /**
   * Keeps requests of that kind waiting before they are handled, until the returned function
   * is called. Holding a kind that is already held gives the same release.
   */
  hold(kind: RequestKind): () => void {
    const current = this.#holds.get(kind);
    if (current) return current.release;
    let open = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const release = () => {
      if (this.#holds.get(kind)?.gate === gate) this.#holds.delete(kind);
      this.#waiting.delete(release);
      open();
    };
    this.#holds.set(kind, { gate, release });
    this.#waiting.add(release);
    return release;
  }

  /**
   * Keeps the deposit and purchase pushes the predicate picks waiting, until the returned function
   * is called; the others are answered as usual. A later call replaces the predicate.
   */
  holdDepots(predicate: RecordPredicate): () => void {
    let open = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const release = () => {
      if (this.#depotHold?.gate === gate) this.#depotHold = undefined;
      this.#waiting.delete(release);
      open();
    };
    this.#depotHold = { predicate, gate };
    this.#waiting.add(release);
    return release;
  }

  reset(): void {
    this.#depotRefusal = undefined;
    this.#producteurRefusal = undefined;
    this.#drops.clear();
    this.#delays.clear();
    this.#queryFailures = { remaining: 0, answer: DEFAULT_QUERY_FAILURE };
    this.#rawQuery = null;
    for (const release of [...this.#waiting]) release();
  }

  // What follows is read by the server while it handles a request.

  depotRefusal(body: JsonObject): string | undefined {
    return this.#depotRefusal?.predicate(body) ? this.#depotRefusal.message : undefined;
  }

  producteurRefusal(body: JsonObject): string | undefined {
    return this.#producteurRefusal?.predicate(body) ? this.#producteurRefusal.message : undefined;
  }

  takeDrop(kind: RequestKind): boolean {
    const left = this.#drops.get(kind) ?? 0;
    if (left <= 0) return false;
    this.#drops.set(kind, left - 1);
    return true;
  }

  takeQueryFailure(): FailAnswer | undefined {
    if (this.#queryFailures.remaining <= 0) return undefined;
    this.#queryFailures.remaining--;
    return this.#queryFailures.answer;
  }

  get rawQuery(): string | null {
    return this.#rawQuery;
  }

  /** Waits out the delay and the hold that apply to a request of that kind. */
  async beforeHandling(kind: RequestKind, body?: unknown): Promise<void> {
    const ms = this.#delays.get(kind) ?? this.#delays.get("all") ?? 0;
    if (ms > 0) await this.#sleep(ms);
    const hold = this.#holds.get(kind);
    if (hold) await hold.gate;
    const depotHold = this.#depotHold;
    if (kind === "push" && depotHold && isJsonObject(body) && depotHold.predicate(body)) {
      await depotHold.gate;
    }
  }

  #sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.#waiting.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this.#waiting.add(wake);
    });
  }
}
