// The console's one way to the backend: JSON under /operator/api, the session in an HttpOnly
// cookie the page cannot read, and the session's CSRF token in a header on every change.

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A request unanswered for this long is given up, so a hung backend reads as a failure. */
export const REQUEST_TIMEOUT_MS = 30_000;

let csrfToken: string | undefined;
let onSignedOut: () => void = () => {};

export function setCsrfToken(token: string | undefined): void {
  csrfToken = token;
}

/** Called when the backend says the session is gone (idle too long, signed out elsewhere). */
export function whenSignedOut(listener: () => void): void {
  onSignedOut = listener;
}

async function send(method: string, path: string, body?: unknown): Promise<Response> {
  let response: Response;
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, REQUEST_TIMEOUT_MS);
  try {
    response = await fetch(`/operator/api/${path}`, {
      method,
      signal: abort.signal,
      credentials: 'same-origin',
      headers: {
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        ...(method !== 'GET' && csrfToken !== undefined ? { 'X-CSRF-Token': csrfToken } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new ApiError(
      0,
      !timedOut
        ? 'The server cannot be reached; check the connection and try again'
        : method === 'GET'
          ? 'The server did not answer in time'
          : // The change may still have been made: the operator looks before sending it again.
            'The server did not answer in time; reload to see whether it was done',
    );
  } finally {
    clearTimeout(timer);
  }
  if (!response.ok) {
    let message = `The server answered ${response.status}`;
    try {
      const parsed = (await response.json()) as { error?: string };
      if (parsed.error) message = parsed.error;
    } catch {
      // keep the status text
    }
    if (response.status === 401 && path !== 'session') onSignedOut();
    throw new ApiError(response.status, message);
  }
  return response;
}

export async function get<T>(path: string): Promise<T> {
  return (await (await send('GET', path)).json()) as T;
}

export async function post<T>(path: string, body: unknown = {}): Promise<T> {
  return (await (await send('POST', path, body)).json()) as T;
}

/** The export answers with the file itself; the batch number comes in a header. */
export async function exportPayouts(
  tickets: number[],
  confirmed: number[] = [],
): Promise<{ batchId: number; csv: string; fileName: string }> {
  return payoutFile(await send('POST', 'exports', { tickets, confirmed }));
}

/** A batch's kept file, fetched again: the same bytes as at its export. */
export async function batchFile(
  batchId: number,
): Promise<{ batchId: number; csv: string; fileName: string; sha256: string }> {
  const response = await send('GET', `batches/${batchId}/file`);
  return { ...(await payoutFile(response)), sha256: response.headers.get('X-Payout-SHA256') ?? '' };
}

/** A file the backend answered with, and the name it gave it. */
async function fileOf(response: Response, fallbackName: string) {
  const disposition = response.headers.get('Content-Disposition') ?? '';
  const fileName = /filename="([^"]+)"/.exec(disposition)?.[1] ?? fallbackName;
  return { csv: await response.text(), fileName };
}

async function payoutFile(response: Response) {
  return {
    batchId: Number(response.headers.get('X-Payout-Batch')),
    ...(await fileOf(response, 'payouts.csv')),
  };
}

/** The audit trail's entries matching `query`, as a CSV file. */
export async function auditFile(
  query: URLSearchParams,
): Promise<{ csv: string; fileName: string }> {
  return fileOf(await send('GET', `audit/export?${query}`), 'audit-trail.csv');
}
