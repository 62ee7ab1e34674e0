// Starts the real service in process on a free port, for tests that talk to it over HTTP.
import { createServer, type CreateServerOptions, type KestoServer } from '../src/server';

export interface RunningService {
  readonly server: KestoServer;
  readonly url: string;
  /** fetch relative to the service's origin, JSON bodies encoded. */
  readonly call: (path: string, init?: CallInit) => Promise<CallResult>;
  readonly close: () => Promise<void>;
}

export interface CallInit {
  readonly method?: string;
  readonly token?: string;
  readonly json?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface CallResult {
  readonly status: number;
  readonly headers: Headers;
  readonly text: string;
  /** The body decoded when it is JSON, else undefined. */
  readonly body: unknown;
}

export const testSecret = 'test-secret-of-at-least-thirty-two-characters';

/**
 * For `vi.waitFor` on what comes over real sockets or after a service's short delays: with every
 * test file running at once on a CI machine, that can take more than waitFor's default second.
 */
export const overSockets = { timeout: 5_000 };

export async function startService(options: CreateServerOptions = {}): Promise<RunningService> {
  const server = createServer({ ...options, settings: { log: false, ...options.settings } });
  const url = await server.listen(0, '127.0.0.1');
  const call = async (path: string, init: CallInit = {}): Promise<CallResult> => {
    const headers: Record<string, string> = { ...init.headers };
    if (init.token !== undefined) headers['authorization'] = `Bearer ${init.token}`;
    if (init.json !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(`${url}${path}`, {
      method: init.method ?? (init.json === undefined ? 'GET' : 'POST'),
      headers,
      body: init.json === undefined ? null : JSON.stringify(init.json),
    });
    const text = await response.text();
    const isJson = response.headers.get('content-type')?.startsWith('application/json') === true;
    return { status: response.status, headers: response.headers, text, body: isJson && text !== '' ? (JSON.parse(text) as unknown) : undefined };
  };
  return { server, url, call, close: () => server.close() };
}

export interface LoginAnswer {
  readonly access_token: string;
  readonly refresh_token: string;
  readonly token_type: string;
  readonly user: Record<string, unknown>;
}

export async function login(service: RunningService, phone: string, password: string): Promise<LoginAnswer> {
  const answer = await service.call('/api/v1/auth/login', { json: { phone, password } });
  if (answer.status !== 200) throw new Error(`login of ${phone} answered ${answer.status}: ${answer.text}`);
  return answer.body as LoginAnswer;
}
