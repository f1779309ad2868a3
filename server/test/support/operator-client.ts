/*
 * Creates console operators on a running test server and calls its console API over HTTP as a
 * browser would. An account is added straight through the server's own operator store, then a
 * client signs in and carries cookies and a CSRF token from one answer into the next request.
 * Requests on one client share that state, so await each before sending the next.
 */
import { runOperatorCommand } from '../../src/operator/cli.js';
import type { TestServer } from './harness.js';

export const OPERATOR_PASSWORD = 'a long test password';

/** Adds an operator the way people do: through the command's own code. */
export async function addOperator(t: TestServer, name: string, password = OPERATOR_PASSWORD) {
  // Both output streams land in one list, so a failed command's error shows what it printed, in
  // order.
  const lines: string[] = [];
  const code = await runOperatorCommand(['add', name], t.server.operators.store, {
    out: (line) => lines.push(line),
    err: (line) => lines.push(line),
    password: async () => password,
  });
  if (code !== 0) throw new Error(`adding ${name} failed: ${lines.join('\n')}`);
}

export interface Answer<T = Record<string, unknown>> {
  status: number;
  body: T;
  headers: Headers;
  text: string;
}

/** A browser's view of the console API: a cookie jar and the CSRF token the API handed out. */
export class OperatorClient {
  /**
   * Keyed by name alone: path, domain and expiry are not kept, and the whole jar goes with each
   * request.
   */
  readonly cookies = new Map<string, string>();
  csrfToken: string | undefined;
  /**
   * Raw `Set-Cookie` lines of the latest response only, for checking attributes the jar drops.
   */
  setCookies: string[] = [];

  constructor(readonly baseUrl: string) {}

  async request<T = Record<string, unknown>>(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Answer<T>> {
    const response = await fetch(`${this.baseUrl}/operator/api/${path}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        ...(this.cookies.size > 0
          ? { Cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ') }
          : {}),
        ...(this.csrfToken !== undefined && method !== 'GET'
          ? { 'X-CSRF-Token': this.csrfToken }
          : {}),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    this.setCookies = response.headers.getSetCookie();
    for (const line of this.setCookies) {
      const [pair] = line.split(';');
      // Splits at the first `=` only: `sid=a=b; Path=/` gives the name `sid` and the value `a=b`.
      const at = pair.indexOf('=');
      const name = pair.slice(0, at);
      const value = pair.slice(at + 1);
      if (value === '' || /Max-Age=0/.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    const text = await response.text();
    // An answer that isn't JSON leaves `body` as an empty object; its content is still in `text`.
    let parsed: unknown = {};
    if ((response.headers.get('content-type') ?? '').startsWith('application/json')) {
      parsed = JSON.parse(text);
    }
    return { status: response.status, body: parsed as T, headers: response.headers, text };
  }

  get<T = Record<string, unknown>>(path: string) {
    return this.request<T>('GET', path);
  }

  post<T = Record<string, unknown>>(path: string, body: unknown = {}) {
    return this.request<T>('POST', path, body);
  }

  async signIn(name: string, password = OPERATOR_PASSWORD): Promise<Answer> {
    // The token from this GET goes out with the POST below. A 200 replaces it with the session's
    // own; after a refusal the client keeps the sign-in token.
    const form = await this.get<{ signInToken?: string }>('session');
    this.csrfToken = form.body.signInToken;
    const answer = await this.post<{ csrfToken?: string }>('session', { name, password });
    if (answer.status === 200) this.csrfToken = answer.body.csrfToken;
    return answer;
  }
}
