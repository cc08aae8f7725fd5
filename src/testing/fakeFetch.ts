/** A request as the fake server saw it. */
export interface SeenRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

export interface FakeAnswer {
  status?: number;
  contentType?: string | null;
  body?: string;
  /** Milliseconds before the answer arrives (use with fake timers). */
  delayMs?: number;
  /** Fail the exchange as the transport would. */
  networkError?: Error;
  /** The body breaks off while it is read (connection reset, fewer bytes than promised). */
  bodyError?: Error;
  /** The server redirects here; the answer is what that origin sends. */
  redirectTo?: string;
}

type Handler = (request: SeenRequest) => FakeAnswer | Promise<FakeAnswer>;

export function json(body: unknown, status = 200): FakeAnswer {
  return { status, contentType: 'application/json', body: JSON.stringify(body) };
}

function abortError() {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

/**
 * Installs a fake `fetch` on the global object. The handler answers each request;
 * an answer with a delay honours the request's abort signal like a real transport.
 */
export function installFakeFetch(handler: Handler) {
  const requests: SeenRequest[] = [];
  const fetchMock = jest.fn(async (url: string, init: RequestInit = {}) => {
    const seen: SeenRequest = {
      url,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string> | undefined) },
      body: init.body as string | undefined,
    };
    requests.push(seen);
    const answer = await handler(seen);
    if (answer.delayMs) {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(resolve, answer.delayMs);
        init.signal?.addEventListener('abort', () => {
          clearTimeout(timer);
          reject(abortError());
        });
      });
    }
    if (init.signal?.aborted) throw abortError();
    if (answer.networkError) throw answer.networkError;
    // Like a browser: `redirect: "error"` refuses the redirect, anything else follows it.
    if (answer.redirectTo && init.redirect === 'error') throw new TypeError('Failed to fetch');
    const contentType = answer.contentType === undefined ? 'application/json' : answer.contentType;
    return {
      status: answer.status ?? 200,
      redirected: Boolean(answer.redirectTo),
      url: answer.redirectTo ?? url,
      headers: { get: (name: string) => (name.toLowerCase() === 'content-type' ? contentType : null) },
      text: async () => {
        if (answer.bodyError) throw answer.bodyError;
        return answer.body ?? '';
      },
    } as unknown as Response;
  });
  global.fetch = fetchMock as unknown as typeof fetch;
  return { requests, fetchMock };
}
