import type { HttpBindings } from "@hono/node-server";
import { type Context, Hono } from "hono";
import { cors } from "hono/cors";
import type { FailAnswer, Faults, RequestKind } from "./faults";
import type { CoopState } from "./state";
import { type Cooperative, isJsonObject, type JsonObject, type PublicAgent, sameId } from "./types";

export const API_BASE = "/api/1.0";

interface ApiCall {
  kind: RequestKind | undefined;
  body: unknown;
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

/** The last segment of a push is the agent's key: it never reaches a log line. */
function pathForLog(rawPath: string, kind: RequestKind | undefined): string {
  if (kind !== "push" && kind !== "pushProducteur") return rawPath;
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
      body,
      time: Date.now(),
    });
    await next();
    const outcome = c.env?.incoming?.socket.destroyed ? "dropped" : c.res.status;
    log(`${c.req.method} ${pathForLog(rawPath, kind)} ${outcome}`);
  };
}

function applyFaults({ faults }: ApiOptions) {
  return async (c: ApiContext, next: () => Promise<void>) => {
    const { kind } = c.var.call;
    if (!kind) return next();
    if (faults.takeDrop(kind)) {
      c.env.incoming.socket.destroy();
      return c.body(null);
    }
    await faults.beforeHandling(kind, c.var.call.body);
    return next();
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
      allowHeaders: ["Content-Type"],
      maxAge: 600,
    }),
  );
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
    return c.json({ success: true, data: { id } });
  });

  api.all("*", (c) => c.json({ success: false, message: "Route inconnue" }, 404));
  return api;
}
