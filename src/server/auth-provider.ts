import type { ProviderContext } from "../data/context";
import { createList, listWasWritten, readList } from "../data/lists";
import { type AuthCoop, LIST_KEYS, SESSION_KEY } from "../data/records";
import { readSession, writeSession } from "../data/session";
import { isEmpty, isUnsynced, sameId } from "../data/values";
import { HttpError, TransportError } from "../platform/http";
import { apiBase } from "../platform/settings";
import { isCorruptValue } from "../platform/storage/local-store";
import { FAIL_LOGIN_ERROR } from "./synchro-provider";

/**
 * A sign-in refused by the phone itself: it still holds records of another agent that were not
 * sent, and they must never go out under a different agent's id.
 */
export class OtherAgentRecords extends Error {
  override readonly name = "OtherAgentRecords";
  constructor() {
    super("The phone holds records of another agent that were not sent");
  }
}

/**
 * A sign-in again whose answer names another agent than the phone's session: the phone's records
 * must never go out under that agent's id, so nothing is written.
 */
export class OtherAgentAnswer extends Error {
  override readonly name = "OtherAgentAnswer";
  constructor() {
    super("The sign-in answered for another agent than the phone's session");
  }
}

/**
 * A sign-in whose answer names no cooperative: nothing could be sent under such a session (every
 * push carries the cooperative, and the database update asks for its lists), so nothing is
 * written.
 */
export class NoCooperativeAnswer extends Error {
  override readonly name = "NoCooperativeAnswer";
  constructor() {
    super("The sign-in answered with no cooperative for the agent");
  }
}

export interface Credentials {
  email: string;
  password: string;
}

/** Tells whether an agent is signed in on this phone, and signs one in. */
export class AuthProvider {
  readonly server: string;

  constructor(private readonly ctx: ProviderContext) {
    console.log("Hello Auth Provider");
    this.server = apiBase(ctx.settings);
  }

  /** The stored session with its key; fails with false when there is none. */
  async check(): Promise<AuthCoop> {
    const session = await readSession(this.ctx);
    if (!session || isEmpty(session.id)) throw false;
    return session;
  }

  /**
   * Signs in. On success the session is stored, and on a phone that never held any list the five
   * lists are created empty. A refusal fails with the answer's `data`; an answer without the
   * agent's cooperative with `NoCooperativeAnswer`.
   */
  async login(credentials: Credentials): Promise<AuthCoop> {
    const data = await this.signIn(credentials);
    if (isEmpty(data.cooperative)) throw new NoCooperativeAnswer();
    await this.refuseOtherAgent(data);
    const session = await writeSession(
      this.ctx,
      withEmail(data, credentials.email),
      credentials.password,
    );
    await this.prepareFirstRun();
    return session;
  }

  /**
   * Signs the agent of the phone's session in again with a new password, as after a password
   * change on the server. Only the key changes, and only when the answer names the session's own
   * agent: the session record stays as stored (so do the cooperative and every push's idempotency
   * key), no list is touched and the first-run lists are not written again. Fails as `login` does
   * on a refusal, with `OtherAgentAnswer` for another agent, and with false when there is no
   * session; then nothing is written.
   */
  async signInAgain(password: string): Promise<AuthCoop> {
    const session = await this.check();
    const email = typeof session.email === "string" ? session.email : "";
    const data = await this.signIn({ email, password });
    if (!sameId(data.id, session.id)) throw new OtherAgentAnswer();
    return writeSession(this.ctx, session, password);
  }

  /** The session the server answers with; a refusal fails with the answer's `data`. */
  private async signIn(credentials: Credentials): Promise<AuthCoop> {
    const answer = await this.send(credentials);
    const data = answer.data;
    if (answer.success !== true || !isSession(data)) throw data ?? FAIL_LOGIN_ERROR;
    return data;
  }

  private async send(credentials: Credentials): Promise<{ success?: unknown; data?: unknown }> {
    try {
      const answer = await this.ctx.http.postJson(`${this.server}/mobile/login`, {
        email: credentials.email,
        password: credentials.password,
      });
      return typeof answer === "object" && answer !== null ? answer : {};
    } catch (error) {
      // A refusal sent with an error status fails as the same refusal sent with 200 would.
      if (error instanceof HttpError) throw refusalData(error.body) ?? FAIL_LOGIN_ERROR;
      throw error ?? FAIL_LOGIN_ERROR;
    }
  }

  /** Records not sent stay with the agent who made them: another agent cannot sign in over them. */
  private async refuseOtherAgent(data: AuthCoop): Promise<void> {
    // An unreadable session names no agent; the sign-in writes a sound one over it.
    const stored = await this.ctx.store.get(SESSION_KEY).catch((error: unknown) => {
      if (isCorruptValue(error, SESSION_KEY)) return undefined;
      throw error;
    });
    if (!isSession(stored) || sameId(stored.id, data.id)) return;
    const [depots, ventes, producteurs] = await Promise.all([
      readList(this.ctx.store, "depots"),
      readList(this.ctx.store, "ventedirectes"),
      readList(this.ctx.store, "producteurs"),
    ]);
    if (depots.length > 0 || ventes.length > 0 || producteurs.some(isUnsynced)) {
      throw new OtherAgentRecords();
    }
  }

  /**
   * The first run's empty lists, each written only where its key holds nothing: a first sign-in
   * cut short (the app killed) has stored the session, and the agent may have recorded since in a
   * list it had written. "depots" goes last, once the others are written, so that a "depots"
   * holding a list, even empty, tells a preparation that ended and leaves everything untouched; a
   * cut before it leaves "depots" absent, and the next sign-in writes whatever is still missing.
   * Written first, it would tell an ended preparation over lists that were never written. A
   * "depots" value that cannot be read is moved aside there, and counts as present.
   */
  private async prepareFirstRun(): Promise<void> {
    const { store } = this.ctx;
    if (await listWasWritten(store, "depots")) return;
    const others = LIST_KEYS.filter((key) => key !== "depots");
    await Promise.all(others.map((key) => createList(store, key)));
    await createList(store, "depots");
  }
}

/**
 * A sign-in that failed without the server's word on the password: no answer came (a cut, a time
 * limit), or an error answer without a refusal in it. The server may have checked the password
 * and found it right, its answer lost on the way back.
 */
export function isUnanswered(failure: unknown): boolean {
  return failure instanceof TransportError || failure === FAIL_LOGIN_ERROR;
}

/** The refusal in an error answer: its `data`, as a refusal with status 200 carries it. */
function refusalData(body: unknown): unknown {
  const data = (body as { data?: unknown } | null | undefined)?.data;
  return typeof data === "object" && data !== null ? data : body;
}

/**
 * The session keeps the e-mail the agent signed in with when the server's answer has none: a
 * sign-in again (a password changed at the cooperative, a phone that lost its key) sends it.
 */
function withEmail(data: AuthCoop, email: string): AuthCoop {
  return typeof data.email === "string" && data.email !== "" ? data : { ...data, email };
}

function isSession(data: unknown): data is AuthCoop {
  return typeof data === "object" && data !== null && !isEmpty((data as AuthCoop).id);
}
