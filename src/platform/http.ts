/**
 * HTTP to the cooperative's server: fetch in a browser, the native HTTP stack on a phone.
 *
 * Time limits count silence, not length, so that a long answer still trickling in over a 2G link
 * never fails: a request fails when it cannot connect within the connect limit, or when no byte
 * of its answer has come for the read limit. At most `maxInFlight` requests are in flight; the
 * others wait in call order, so pushes go out in the order they were issued, and their limits
 * start only when they leave the queue. Four stays under a browser's six connections per host,
 * so no request waits, uncounted, in the browser's own queue.
 *
 * Error messages never hold the URL: push paths carry the agent's key.
 */
import { Capacitor, CapacitorHttp, type HttpOptions } from "@capacitor/core";

/** The request did not get an answer: no network, connection dropped, or past the time limit. */
export class TransportError extends Error {
  override readonly name = "TransportError";
  constructor(
    readonly reason: "network" | "timeout",
    options?: { cause?: unknown },
  ) {
    super(
      reason === "timeout"
        ? "The server did not answer in time"
        : "The server could not be reached",
      options,
    );
  }
}

/** The server answered with an error status, or with a body that is not what was asked for. */
export class HttpError extends Error {
  override readonly name = "HttpError";
  constructor(
    readonly status: number,
    /** The answer's JSON body, when it has one. */
    readonly body: unknown,
    message = `The server answered ${status}`,
  ) {
    super(message);
  }
}

/** Time limits of every request, in ms, and how many requests may be in flight at once. */
export interface HttpLimits {
  connectTimeoutMs: number;
  readTimeoutMs: number;
  /** 4 when unset. */
  maxInFlight?: number;
}

export interface HttpClient {
  /** POSTs a JSON body (Content-Type: application/json plus the given headers), completes with the answer's JSON. */
  postJson(url: string, body: unknown, headers?: Record<string, string>): Promise<unknown>;
  /** GETs a text answer, sending no header of the app's own. */
  getText(url: string): Promise<string>;
}

export function fetchHttpClient(limits: HttpLimits, fetchImpl: typeof fetch = fetch): HttpClient {
  const inPool = fifoPool(limits.maxInFlight);
  const send = (url: string, init: RequestInit) =>
    inPool(async () => {
      const abort = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const allow = (ms: number) => {
        clearTimeout(timer);
        timer = setTimeout(() => abort.abort(), ms);
      };
      // fetch does not tell when the connection is made: until the headers, both limits apply.
      allow(limits.connectTimeoutMs + limits.readTimeoutMs);
      try {
        const answer = await fetchImpl(url, { ...init, signal: abort.signal });
        allow(limits.readTimeoutMs);
        const text = await readText(answer, () => allow(limits.readTimeoutMs));
        return { status: answer.status, data: text };
      } catch (error) {
        const reason = abort.signal.aborted ? "timeout" : "network";
        throw new TransportError(reason, { cause: causeWithoutUrl(error, url) });
      } finally {
        clearTimeout(timer);
      }
    });

  return {
    postJson: async (url, body, headers) => {
      const init = {
        method: "POST",
        headers: { ...headers, "Content-Type": "application/json" },
        body: JSON.stringify(body),
      };
      return jsonAnswer(await send(url, init));
    },
    getText: async (url) => textAnswer(await send(url, { method: "GET" })),
  };
}

/** Through Capacitor's native HTTP: the native stack applies both limits itself; no CORS. */
export function nativeHttpClient(limits: HttpLimits): HttpClient {
  const inPool = fifoPool(limits.maxInFlight);
  const send = (options: HttpOptions) =>
    inPool(async () => {
      try {
        return await CapacitorHttp.request({
          ...options,
          connectTimeout: limits.connectTimeoutMs,
          readTimeout: limits.readTimeoutMs,
          responseType: "text",
        });
      } catch (error) {
        const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
        const reason = /timed?\s?out/i.test(`${code} ${message}`) ? "timeout" : "network";
        throw new TransportError(reason, { cause: causeWithoutUrl(error, options.url) });
      }
    });

  return {
    postJson: async (url, body, headers) => {
      // A copy taken now: the request may wait in the queue while the caller changes the record.
      const data = JSON.parse(JSON.stringify(body ?? null)) as unknown;
      const headersSent = { ...headers, "Content-Type": "application/json" };
      return jsonAnswer(await send({ url, method: "POST", headers: headersSent, data }));
    },
    getText: async (url) => textAnswer(await send({ url, method: "GET" })),
  };
}

/** Native HTTP on a phone, fetch in a browser. */
export function platformHttpClient(limits: HttpLimits): HttpClient {
  return Capacitor.isNativePlatform() ? nativeHttpClient(limits) : fetchHttpClient(limits);
}

/**
 * Runs tasks at most `size` at a time, in the order they were asked for. A task starts in the
 * call itself when a place is free, so call order is start order.
 */
function fifoPool(size = 4): <T>(task: () => Promise<T>) => Promise<T> {
  const places = Math.max(1, Math.floor(size));
  let running = 0;
  const waiting: Array<() => void> = [];
  return async (task) => {
    if (running < places) running++;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await task();
    } finally {
      // The place goes straight to the next in line, so a later call cannot overtake it.
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
}

/** Reads the body chunk by chunk, telling each chunk as it comes. */
async function readText(answer: Response, onChunk: () => void): Promise<string> {
  if (!answer.body) return "";
  const reader = answer.body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  for (let read = await reader.read(); !read.done; read = await reader.read()) {
    onChunk();
    parts.push(decoder.decode(read.value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join("");
}

interface Answer {
  status: number;
  /** Text; native HTTP may hand a JSON answer already parsed. */
  data: unknown;
}

const isOk = (status: number) => status >= 200 && status < 300;

function parsed(data: unknown): { json: unknown } | undefined {
  if (typeof data !== "string") return data === undefined ? undefined : { json: data };
  try {
    return data === "" ? undefined : { json: JSON.parse(data) };
  } catch {
    return undefined;
  }
}

function jsonAnswer({ status, data }: Answer): unknown {
  const body = parsed(data);
  if (!isOk(status)) throw new HttpError(status, body?.json);
  if (!body) throw new HttpError(status, undefined, "The server's answer is not JSON");
  return body.json;
}

function textAnswer({ status, data }: Answer): string {
  if (!isOk(status)) throw new HttpError(status, parsed(data)?.json);
  if (typeof data === "string") return data;
  return data === undefined || data === null ? "" : JSON.stringify(data);
}

/**
 * The error a request failed with, or, when anything in it quotes the URL (an unparsable URL's
 * message does), a plain error with the URL cut out.
 */
function causeWithoutUrl(error: unknown, url: string): unknown {
  const forms = [url, pathOf(url)].flatMap((form) => [form, safeDecode(form)]);
  const secret = forms.filter((form) => form.length > 1);
  const told = describe(error);
  if (!secret.some((form) => told.includes(form))) return error;
  let message = error instanceof Error ? `${error.name}: ${error.message}` : "request failed";
  for (const form of secret) message = message.split(form).join("…");
  return new Error(message);
}

function pathOf(url: string): string {
  const start = url.indexOf("/", url.indexOf("//") + 2);
  return start === -1 ? "" : url.slice(start);
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Every text an error carries, its causes' included. */
function describe(error: unknown, depth = 0): string {
  if (depth > 4 || error === null || typeof error !== "object") return String(error);
  const { message, stack, cause, ...rest } = error as Record<string, unknown>;
  let fields = "";
  try {
    fields = JSON.stringify(rest);
  } catch {
    fields = "";
  }
  return [message, stack, fields, describe(cause, depth + 1)].map(String).join("\n");
}
