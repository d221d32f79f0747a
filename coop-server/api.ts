import type { HttpBindings } from "@hono/node-server";
import { type Context, Hono } from "hono";
import { cors } from "hono/cors";
import type { FailAnswer, Faults, PushKind, ReplacedAnswer, RequestKind } from "./faults";
import type { CoopState } from "./state";
import { type Cooperative, isJsonObject, type JsonObject, type PublicAgent, sameId } from "./types";
import { acceptedEncoding, COMPRESS_FROM_BYTES, compressed, trickled } from "./wire";

export const API_BASE = "/api/1.0";

interface ApiCall {
  kind: RequestKind | undefined;
  body: unknown;
  /** Set once the handler has stored the pushed record. */
  stored?: boolean;
}

export type ApiEnv = { Bindings: HttpBindings; Variables: { call: ApiCall } };
type ApiContext = Context<ApiEnv>;

export interface ApiOptions {
  state: CoopState;
  faults: Faults;
  /** Read on every request: the server adds its own origin once it knows its port. */
  allowedOrigins: ReadonlySet<string>;
  log: (line: string) => void;
}

const CALLBACK_NAME = /^[A-Za-z_$][0-9A-Za-z_$.]{0,63}$/;

function safeDecode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The request target exactly as the client sent it, before any URL normalisation. */
function rawPathOf(c: ApiContext): string {
  const target = c.env?.incoming?.url ?? new URL(c.req.url).pathname;
  const query = target.indexOf("?");
  return query === -1 ? target : target.slice(0, query);
}

function segmentsOf(rawPath: string): string[] {
  return rawPath.slice(API_BASE.length).split("/").slice(1).map(safeDecode);
}

function isPush(kind: RequestKind | undefined): kind is PushKind {
  return kind === "push" || kind === "pushProducteur";
}

function kindOf(method: string, segments: string[]): RequestKind | undefined {
  const [first, second] = segments;
  if (method === "POST" && first === "mobile" && second === "login" && segments.length === 2) {
    return "login";
  }
  if (method === "GET" && first === "query_database" && segments.length === 2) return "query";
  if (method !== "POST" || first !== "synchro") return undefined;
  if (segments.length === 5 && second === "producteurs") return "pushProducteur";
  return segments.length === 4 ? "push" : undefined;
}

/**
 * The last segment of a push is the agent's key: it never reaches a log line, whatever the
 * method (a browser asks for a cross-origin push first, with OPTIONS, on the same path).
 */
function pathForLog(rawPath: string): string {
  if (!isPush(kindOf("POST", segmentsOf(rawPath)))) return rawPath;
  return rawPath.replace(/\/[^/]*$/, "/***");
}

async function readJson(c: ApiContext): Promise<unknown> {
  if (c.req.method === "GET" || c.req.method === "HEAD" || c.req.method === "OPTIONS") {
    return undefined;
  }
  const text = await c.req.text();
  try {
    return text === "" ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

function failAnswer({ status, body }: FailAnswer): Response {
  if (body === null) return new Response(null, { status });
  return new Response(JSON.stringify(body), {
    status,
    headers: { "Content-Type": "application/json; charset=utf-8" },
  });
}

function replacedAnswer({ status, text, contentType, location }: ReplacedAnswer): Response {
  const headers = new Headers();
  if (text !== null) headers.set("Content-Type", contentType ?? "text/html; charset=utf-8");
  if (location !== undefined) headers.set("Location", location);
  return new Response(text, { status, headers });
}

/** JSON with padding, written the way common server frameworks write it. */
function paddedAnswer(callback: string, value: unknown): Response {
  const json = JSON.stringify(value)
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
  return new Response(`/**/ typeof ${callback} === 'function' && ${callback}(${json});`, {
    headers: {
      "Content-Type": "text/javascript; charset=utf-8",
      "X-Content-Type-Options": "nosniff",
    },
  });
}

function sessionRecord(agent: PublicAgent, coop: Cooperative | undefined): JsonObject {
  const { id, nom, prenoms, email, telephone, role, picture, cooperative } = agent;
  const coopSummary = coop
    ? { id: coop.id, sigle: coop.sigle, nom_cooperative: coop.nom_cooperative }
    : null;
  return { id, nom, prenoms, email, telephone, role, picture, cooperative, coop: coopSummary };
}

interface Authorised {
  coop: Cooperative;
  body: JsonObject;
}

/** The checks both pushes share; answers the reason of the first one that fails. */
async function authorise(
  state: CoopState,
  agentId: string,
  key: string,
  body: unknown,
): Promise<Authorised | string> {
  if (!isJsonObject(body)) return "Corps de requête invalide";
  const agent = await state.checkKey(agentId, key);
  if (agent === "unknown-agent") return "Agent inconnu";
  if (agent === "bad-key") return "Clé de l'agent invalide";
  if (!sameId(body.cooperative_id, agent.cooperative)) return "Coopérative incorrecte";
  const coop = state.cooperative(agent.cooperative);
  return coop ? { coop, body } : "Coopérative inconnue";
}

function depotProblem(body: JsonObject, contact: string): string | undefined {
  if (Object.hasOwn(body, "id")) return "Un dépôt envoyé ne doit pas avoir d'id";
  const producteur = body.producteur;
  if (!isJsonObject(producteur) || String(producteur.contact ?? "") !== contact) {
    return "Le contact du producteur ne correspond pas";
  }
  return undefined;
}

function recordAndLog({ state, log }: ApiOptions) {
  return async (c: ApiContext, next: () => Promise<void>) => {
    const rawPath = rawPathOf(c);
    const segments = segmentsOf(rawPath);
    const kind = kindOf(c.req.method, segments);
    const body = await readJson(c);
    c.set("call", { kind, body });
    state.requests.push({
      method: c.req.method,
      rawPath,
      segments,
      query: { ...c.req.query() },
      headers: { ...c.req.header() },
      body,
      time: Date.now(),
    });
    state.mostHandling = Math.max(state.mostHandling, ++state.handling);
    try {
      await next();
    } finally {
      state.handling--;
    }
    const outcome = c.env?.incoming?.socket.destroyed ? "dropped" : c.res.status;
    log(`${c.req.method} ${pathForLog(rawPath)} ${outcome}`);
  };
}

function applyFaults({ faults }: ApiOptions) {
  return async (c: ApiContext, next: () => Promise<void>) => {
    const { kind } = c.var.call;
    if (!kind) return next();
    if (faults.takeDrop(kind) || faults.dropsDepot(kind, c.var.call.body)) {
      c.env.incoming.socket.destroy();
      return c.body(null);
    }
    await faults.beforeHandling(kind, c.var.call.body);
    const replaced = faults.replacedAnswerOf(kind);
    if (replaced && !replaced.afterHandling) return replacedAnswer(replaced);
    await next();
    if (isPush(kind) && c.var.call.stored && faults.takeDropAfterStoring(kind)) {
      c.env.incoming.socket.destroy();
    }
  };
}

/**
 * Replaces the answer, compresses it as a real server does (gzip when the request accepts it),
 * changes its status and paces it on the wire, as the fault settings ask. A trickle paces the answer's own
 * bytes, so a trickled answer is compressed only when a fault setting asks for it.
 */
function shapeAnswers({ faults }: ApiOptions) {
  return async (c: ApiContext, next: () => Promise<void>) => {
    await next();
    const { kind } = c.var.call;
    const replaced = kind ? faults.replacedAnswerOf(kind) : undefined;
    // Outside the idempotency keys: the server keeps its own answer, a try again once the
    // setting is cleared gets it. The context copies the CORS headers, not the content type.
    if (replaced?.afterHandling && !c.env?.incoming?.socket.destroyed) {
      c.res = replacedAnswer(replaced);
    }
    const forced = faults.compression;
    const trickle = faults.trickleOf(kind);
    const negotiated =
      forced === null && !trickle && c.res.body !== null
        ? acceptedEncoding(c.req.header("accept-encoding"))
        : null;
    const status = faults.statusOf(kind) ?? c.res.status;
    const socket = c.env?.incoming?.socket;
    const encoding = forced === "none" ? null : (forced ?? negotiated);
    if ((!encoding && !trickle && status === c.res.status) || socket?.destroyed) return;
    let bytes = new Uint8Array(await c.res.arrayBuffer());
    const headers = new Headers(c.res.headers);
    headers.delete("content-length");
    if (encoding && (forced !== null || bytes.length >= COMPRESS_FROM_BYTES)) {
      bytes = new Uint8Array(compressed(bytes, encoding));
      headers.set("content-encoding", encoding);
      headers.append("vary", "Accept-Encoding");
    }
    const body = trickle
      ? trickled(bytes, trickle, () => faults.untilReset().then(() => socket?.destroy()))
      : bytes;
    // The context copies the old answer's headers onto a new one: hand it none to copy.
    c.res = undefined as unknown as Response;
    c.res = new Response(body, { status, headers });
  };
}

interface KeptAnswer {
  status: number;
  body: string;
  headers: Headers;
}

/**
 * A push under an `Idempotency-Key` the server has already accepted is answered the first answer
 * again, and stores nothing. A push under a key still being handled waits for it. Only accepted
 * pushes are kept, so a refused one can be tried again. Keys are kept per kind and agent, and the
 * first answer is given only to the agent's own key.
 */
function idempotentPushes({ state }: ApiOptions) {
  const kept = new Map<string, KeptAnswer>();
  const handling = new Map<string, Promise<void>>();
  return async (c: ApiContext, next: () => Promise<void>) => {
    const { kind } = c.var.call;
    const key = c.req.header("idempotency-key");
    if (!isPush(kind) || !key) return next();
    const segments = segmentsOf(rawPathOf(c));
    const [agentId = "", agentKey = ""] = segments.slice(-2);
    const scope = JSON.stringify([kind, agentId, key]);

    for (let first = handling.get(scope); first; first = handling.get(scope)) await first;
    const answer = kept.get(scope);
    if (answer && typeof (await state.checkKey(agentId, agentKey)) !== "string") {
      c.res = new Response(answer.body, { status: answer.status, headers: answer.headers });
      return;
    }

    let done = () => {};
    handling.set(
      scope,
      new Promise<void>((resolve) => {
        done = resolve;
      }),
    );
    try {
      await next();
      if (c.var.call.stored) {
        const body = await c.res.clone().text();
        kept.set(scope, { status: c.res.status, body, headers: new Headers(c.res.headers) });
      }
    } finally {
      handling.delete(scope);
      done();
    }
  };
}

export function createApi(options: ApiOptions): Hono<ApiEnv> {
  const { state, faults, allowedOrigins } = options;
  const api = new Hono<ApiEnv>();

  api.use(recordAndLog(options));
  api.use(
    cors({
      origin: (origin) => (allowedOrigins.has(origin) ? origin : null),
      allowMethods: ["GET", "POST", "OPTIONS"],
      allowHeaders: ["Content-Type", "Idempotency-Key"],
      maxAge: 600,
    }),
  );
  api.use(shapeAnswers(options));
  // Before the faults: a push tried again while the first is delayed or held waits for it.
  api.use(idempotentPushes(options));
  api.use(applyFaults(options));

  api.post("/mobile/login", async (c) => {
    const body = c.var.call.body;
    if (
      !isJsonObject(body) ||
      typeof body.email !== "string" ||
      typeof body.password !== "string"
    ) {
      return c.json(
        { success: false, message: "Attendu: un objet JSON avec email et password" },
        400,
      );
    }
    const agent = await state.login(body.email, body.password);
    if (typeof agent === "string") return c.json({ success: false, data: { message: agent } });
    const data = sessionRecord(agent, state.cooperative(agent.cooperative));
    if (faults.loginAnswerId !== null) data.id = faults.loginAnswerId;
    if (faults.loginAnswerWithoutEmail) delete data.email;
    return c.json({ success: true, data });
  });

  api.get("/query_database/:cooperative", (c) => {
    const failure = faults.takeQueryFailure();
    if (failure) return failAnswer(failure);
    const raw = faults.rawQuery;
    if (raw !== null) return c.body(raw, 200, { "Content-Type": "text/javascript; charset=utf-8" });
    const callback = c.req.query("callback");
    if (!callback || !CALLBACK_NAME.test(callback)) {
      return c.json({ success: false, message: "Nom de callback invalide" }, 400);
    }
    const coop = state.cooperative(c.req.param("cooperative"));
    if (!coop) return c.json({ success: false, message: "Coopérative inconnue" }, 404);
    const { producteurs, produits, magasins } = coop;
    return paddedAnswer(callback, { success: true, data: { producteurs, produits, magasins } });
  });

  api.post("/synchro/producteurs/:stamp/:agentId/:key", async (c) => {
    const { agentId, key } = c.req.param();
    const refused = (message: string) => c.json({ success: false, message, data: { message } });
    const checked = await authorise(state, agentId, key, c.var.call.body);
    if (typeof checked === "string") return refused(checked);
    const refusal = faults.producteurRefusal(checked.body);
    if (refusal) return refused(refusal);
    const id = state.storeProducteur(checked.coop, checked.body);
    c.var.call.stored = true;
    return c.json({ success: true, data: { id } });
  });

  api.post("/synchro/:contact/:agentId/:key", async (c) => {
    const { contact, agentId, key } = c.req.param();
    const refused = (message: string) => c.json({ success: false, data: { message } });
    const checked = await authorise(state, agentId, key, c.var.call.body);
    if (typeof checked === "string") return refused(checked);
    const problem = depotProblem(checked.body, contact) ?? faults.depotRefusal(checked.body);
    if (problem) return refused(problem);
    const id = state.storeDepot(checked.body);
    c.var.call.stored = true;
    return c.json({ success: true, data: { id } });
  });

  api.all("*", (c) => c.json({ success: false, message: "Route inconnue" }, 404));
  return api;
}
