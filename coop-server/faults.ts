import { isJsonObject, type Json, type JsonObject } from "./types";
import type { Encoding, Trickle } from "./wire";

export type RequestKind = "login" | "query" | "push" | "pushProducteur";
export type PushKind = "push" | "pushProducteur";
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

/**
 * An answer given as it stands: a status, a text (null sends none), its content type and, for a
 * redirection, where it points.
 */
export interface ReplacedAnswer {
  status: number;
  text: string | null;
  contentType?: string;
  location?: string;
  /** Whether the request is handled first (a push stored) and its own answer dropped. */
  afterHandling?: boolean;
}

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
  #depotDrop: RecordPredicate | undefined;
  readonly #delays = new Map<RequestKind | "all", number>();
  #queryFailures = { remaining: 0, answer: DEFAULT_QUERY_FAILURE };
  #rawQuery: string | null = null;
  readonly #holds = new Map<RequestKind, { gate: Promise<void>; release: () => void }>();
  #depotHold: { predicate: RecordPredicate; gate: Promise<void> } | undefined;
  readonly #trickles = new Map<RequestKind, Trickle>();
  readonly #dropsAfterStoring = new Map<PushKind, number>();
  #compression: Encoding | "none" | null = null;
  readonly #statuses = new Map<RequestKind, number>();
  #loginAnswerId: number | null = null;
  #loginAnswerWithoutEmail = false;
  readonly #replacedAnswers = new Map<RequestKind, ReplacedAnswer>();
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

  /**
   * Closes, without answering and storing nothing, the connection of the deposit and purchase
   * pushes the predicate picks, as a network cut part-way through a run would; null stops.
   */
  dropDepots(predicate: RecordPredicate | null): void {
    this.#depotDrop = predicate ?? undefined;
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

  /**
   * Sends the answers of that kind at `bytesPerSecond`, in small chunks every 100 ms. With
   * `stopAfter`, the answer goes silent after that many bytes and the connection stays open, until
   * `reset()` or the server's close cuts it. A rate of 0 clears.
   */
  trickle(kind: RequestKind, bytesPerSecond: number, options: { stopAfter?: number } = {}): void {
    if (bytesPerSecond > 0) this.#trickles.set(kind, { bytesPerSecond, ...options });
    else this.#trickles.delete(kind);
  }

  /**
   * Stores the next `count` accepted pushes of that kind, then closes their connection without
   * answering: the phone cannot tell whether its record arrived.
   */
  dropAfterStoring(kind: PushKind, count = 1): void {
    this.#dropsAfterStoring.set(kind, count);
  }

  /**
   * Sends every API answer compressed with that encoding, whatever the request accepts or its
   * size (a proxy may do so); "none" sends them as they are; null goes back to the default, gzip
   * for answers of 1 kB or more whose request accepts it (a trickled answer then goes as it is).
   */
  compress(encoding: Encoding | "none" | null): void {
    this.#compression = encoding;
  }

  /** Sends the answers of that kind with this status, their body unchanged; null clears. */
  answerStatus(kind: RequestKind, status: number | null): void {
    if (status === null) this.#statuses.delete(kind);
    else this.#statuses.set(kind, status);
  }

  /**
   * Answers every successful sign-in with this agent id in place of the agent's own, as a server
   * that mixed up its accounts would; null clears.
   */
  answerLoginWithId(id: number | null): void {
    this.#loginAnswerId = id;
  }

  /** Leaves `email` out of the session a sign-in answers with, as some servers do; false clears. */
  answerLoginWithoutEmail(on: boolean): void {
    this.#loginAnswerWithoutEmail = on;
  }

  /**
   * Answers every request of that kind with this answer in place of its own, as a proxy, a
   * captive portal or a server of another version would: handled first (a push then stored) or
   * not at all, as `afterHandling` says. A push stored so keeps its own answer under its
   * idempotency key, which a try again gets once the setting is cleared. Null clears.
   */
  replaceAnswer(kind: RequestKind, answer: ReplacedAnswer | null): void {
    if (answer === null) this.#replacedAnswers.delete(kind);
    else this.#replacedAnswers.set(kind, answer);
  }

  reset(): void {
    this.#depotRefusal = undefined;
    this.#producteurRefusal = undefined;
    this.#drops.clear();
    this.#depotDrop = undefined;
    this.#delays.clear();
    this.#queryFailures = { remaining: 0, answer: DEFAULT_QUERY_FAILURE };
    this.#rawQuery = null;
    this.#trickles.clear();
    this.#dropsAfterStoring.clear();
    this.#compression = null;
    this.#statuses.clear();
    this.#loginAnswerId = null;
    this.#loginAnswerWithoutEmail = false;
    this.#replacedAnswers.clear();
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

  /** Whether a request of that kind is a deposit push that `dropDepots` picks. */
  dropsDepot(kind: RequestKind, body: unknown): boolean {
    return kind === "push" && isJsonObject(body) && this.#depotDrop?.(body) === true;
  }

  takeQueryFailure(): FailAnswer | undefined {
    if (this.#queryFailures.remaining <= 0) return undefined;
    this.#queryFailures.remaining--;
    return this.#queryFailures.answer;
  }

  get rawQuery(): string | null {
    return this.#rawQuery;
  }

  trickleOf(kind: RequestKind | undefined): Trickle | undefined {
    return kind ? this.#trickles.get(kind) : undefined;
  }

  statusOf(kind: RequestKind | undefined): number | undefined {
    return kind ? this.#statuses.get(kind) : undefined;
  }

  get loginAnswerId(): number | null {
    return this.#loginAnswerId;
  }

  get loginAnswerWithoutEmail(): boolean {
    return this.#loginAnswerWithoutEmail;
  }

  replacedAnswerOf(kind: RequestKind): ReplacedAnswer | undefined {
    return this.#replacedAnswers.get(kind);
  }

  get compression(): Encoding | "none" | null {
    return this.#compression;
  }

  takeDropAfterStoring(kind: PushKind): boolean {
    const left = this.#dropsAfterStoring.get(kind) ?? 0;
    if (left <= 0) return false;
    this.#dropsAfterStoring.set(kind, left - 1);
    return true;
  }

  /** Settles at the next `reset()`: the end of an answer left silent. */
  untilReset(): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        this.#waiting.delete(wake);
        resolve();
      };
      this.#waiting.add(wake);
    });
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
