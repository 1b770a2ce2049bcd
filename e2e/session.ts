// Reaching the real server as the app would: requests with the reply envelope, a sign-in through
// the local identity and the login, and the app's stored token. Shared by the journeys and the
// web benchmark.

export interface DemoIdentity {
  email: string;
  name: string;
  picture?: string;
}

export interface Reply {
  status: number;
  body: Record<string, unknown>;
}

export async function apiRequest(
  baseURL: string,
  path: string,
  options: { method?: 'GET' | 'POST'; token?: string; body?: unknown } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  const reply = await fetch(`${baseURL}${path}`, {
    method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

/** Signs an identity in through the local identity and the backend login; answers the access token. */
export async function login(baseURL: string, identity: DemoIdentity): Promise<string> {
  const signed = await apiRequest(baseURL, '/dev/identity/token', {
    body: { email: identity.email, name: identity.name, picture: identity.picture ?? '' },
  });
  const idToken = (signed.body.data as { id_token?: string } | undefined)?.id_token;
  if (!idToken) throw new Error(`no ID token: ${JSON.stringify(signed.body)}`);
  const loggedIn = await apiRequest(baseURL, '/api/core/login/', { body: { auth_token: idToken } });
  if (loggedIn.body.status_code !== 200)
    throw new Error(`login refused: ${JSON.stringify(loggedIn.body)}`);
  return (loggedIn.body.data as { access_token: string }).access_token;
}

/**
 * Runs in the page before the app (page.addInitScript): writes the token as the app's web
 * preference store keeps it (app/src/platform/preferences.web.ts and preferences_store.ts),
 * beside whatever else the store holds. Only on the first load of the page's session, so a
 * reload shows what the app itself kept.
 */
export function storeTokenScript(token: string): void {
  if (window.sessionStorage.getItem('quarvel-e2e-token-stored')) return;
  window.sessionStorage.setItem('quarvel-e2e-token-stored', '1');
  let entries: Record<string, unknown> = {};
  try {
    const kept = JSON.parse(window.localStorage.getItem('quarvel_preferences') ?? '{}') as {
      entries?: Record<string, unknown>;
    };
    entries = kept.entries ?? {};
  } catch {
    // Nothing readable kept: the token alone.
  }
  const blob = {
    version: 1,
    entries: { ...entries, access_token: { type: 'string', value: token } },
  };
  window.localStorage.setItem('quarvel_preferences', JSON.stringify(blob));
}
