/**
 * HTTP to the cooperative's server over fetch. Every request has a time limit, and the body read
 * is covered by it too. Error messages never hold the URL: push paths carry the agent's key.
 */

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
  maxInFlight?: number;
}

export interface HttpClient {
  /** POSTs a JSON body (Content-Type: application/json plus the given headers), completes with the answer's JSON. */
  postJson(url: string, body: unknown, headers?: Record<string, string>): Promise<unknown>;
  /** GETs a text answer, sending no header of the app's own. */
  getText(url: string): Promise<string>;
}

export function fetchHttpClient(limits: HttpLimits, fetchImpl: typeof fetch = fetch): HttpClient {
  const timeoutMs = limits.connectTimeoutMs + limits.readTimeoutMs;
  const request = async <T>(
    url: string,
    init: RequestInit,
    read: (answer: Response) => Promise<T>,
  ): Promise<T> => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      const answer = await fetchImpl(url, { ...init, signal: abort.signal });
      if (!answer.ok) throw new HttpError(answer.status, await readJsonOrNothing(answer));
      return await read(answer);
    } catch (error) {
      if (error instanceof HttpError) throw error;
      throw new TransportError(abort.signal.aborted ? "timeout" : "network", { cause: error });
    } finally {
      clearTimeout(timer);
    }
  };

  return {
    postJson: (url, body, headers) =>
      request(
        url,
        {
          method: "POST",
          headers: { ...headers, "Content-Type": "application/json" },
          body: JSON.stringify(body),
        },
        async (answer) => {
          const text = await answer.text();
          try {
            return JSON.parse(text);
          } catch {
            throw new HttpError(answer.status, undefined, "The server's answer is not JSON");
          }
        },
      ),
    getText: (url) => request(url, { method: "GET" }, (answer) => answer.text()),
  };
}

async function readJsonOrNothing(answer: Response): Promise<unknown> {
  try {
    const text = await answer.text();
    return text ? JSON.parse(text) : undefined;
  } catch {
    return undefined;
  }
}

/** The client of this device: fetch for now. */
export function platformHttpClient(limits: HttpLimits): HttpClient {
  return fetchHttpClient(limits);
}
