import type { ProviderContext } from "../data/context";
import { type AuthCoop, LIST_KEYS } from "../data/records";
import { readSession, writeSession } from "../data/session";
import { isEmpty } from "../data/values";
import { HttpError } from "../platform/http";
import { apiBase } from "../platform/settings";
import { FAIL_LOGIN_ERROR } from "./synchro-provider";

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
   * lists are created empty. A refusal fails with the answer's `data`.
   */
  async login(credentials: Credentials): Promise<AuthCoop> {
    const answer = await this.send(credentials);
    const data = answer.data;
    if (answer.success !== true || !isSession(data)) throw data ?? FAIL_LOGIN_ERROR;
    const session = await writeSession(this.ctx, data, credentials.password);
    await this.prepareFirstRun();
    return session;
  }

  private async send(credentials: Credentials): Promise<{ success?: unknown; data?: unknown }> {
    try {
      const answer = await this.ctx.http.postJson(`${this.server}/mobile/login`, {
        email: credentials.email,
        password: credentials.password,
      });
      return typeof answer === "object" && answer !== null ? answer : {};
    } catch (error) {
      if (error instanceof HttpError) throw error.body ?? FAIL_LOGIN_ERROR;
      throw error ?? FAIL_LOGIN_ERROR;
    }
  }

  private async prepareFirstRun(): Promise<void> {
    const depots = await this.ctx.store.get("depots");
    if (depots !== undefined && depots !== null) return;
    await Promise.all(LIST_KEYS.map((key) => this.ctx.store.set(key, [])));
  }
}

function isSession(data: unknown): data is AuthCoop {
  return typeof data === "object" && data !== null && !isEmpty((data as AuthCoop).id);
}
