/** How long the shop waits for an outside service before it gives up on the request. */
const TIMEOUT_MS = 10_000;

/** A call to an outside service that did not come back with an answer we can read. */
export class ServiceUnreachable extends Error {
  constructor(service: string, problem: string, options?: ErrorOptions) {
    super(`${service}: ${problem}`, options);
    this.name = 'ServiceUnreachable';
  }
}

/**
 * Sends the request and reads the answer as JSON whatever its content type says (some services
 * answer JSON as text/plain). A network failure, a time-out, an HTTP error or a body that is not
 * a JSON object becomes `ServiceUnreachable`.
 */
export async function fetchJson(service: string, url: string, init: RequestInit = {}): Promise<Record<string, unknown>> {
  let res: Response;
  let text: string;
  try {
    res = await fetch(url, { ...init, signal: AbortSignal.timeout(TIMEOUT_MS) });
    text = await res.text();
  } catch (err) {
    throw new ServiceUnreachable(service, 'no answer', { cause: err });
  }
  if (!res.ok) throw new ServiceUnreachable(service, `HTTP ${res.status}: ${text.slice(0, 200)}`);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new ServiceUnreachable(service, `answer is not JSON: ${text.slice(0, 200)}`);
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new ServiceUnreachable(service, `answer is not a JSON object: ${text.slice(0, 200)}`);
  }
  return body as Record<string, unknown>;
}
