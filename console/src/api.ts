// The console's calls to its API: the session cookie travels by itself; every change carries the
// CSRF token the server gave at sign-in (or on reload, with the operator's details).

export type Role = 'viewer' | 'manager' | 'admin';

export interface Operator {
  email: string;
  role: Role;
  isTemporaryPassword: boolean;
  totpEnabled: boolean;
}

export class ApiFailure extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

let csrfToken = '';
let onSignedOut: () => void = () => undefined;

export function setCsrfToken(token: string): void {
  csrfToken = token;
}

/** Called when the server says the session is over (ended elsewhere, run out). */
export function whenSignedOut(callback: () => void): void {
  onSignedOut = callback;
}

export const apiBase = '/console/api';

export async function api<T = Record<string, never>>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  let response: Response;
  try {
    response = await fetch(`${apiBase}${path}`, {
      method,
      credentials: 'same-origin',
      headers: {
        ...(method === 'POST' ? {'x-csrf-token': csrfToken || 'sign-in'} : {}),
        ...(body instanceof Blob ? {'content-type': body.type} : body !== undefined ? {'content-type': 'application/json'} : {}),
      },
      // A file goes as it is; anything else as JSON.
      body: body === undefined ? undefined : body instanceof Blob ? body : JSON.stringify(body),
    });
  } catch {
    throw new ApiFailure(0, 'Немає зв’язку із сервером. Перевірте мережу');
  }
  let answer: unknown = null;
  try {
    answer = await response.json();
  } catch {
    // not JSON: the status speaks for itself
  }
  if (!response.ok) {
    const message = (answer as {error?: unknown} | null)?.error;
    if (response.status === 401 && !path.startsWith('/sign_in')) onSignedOut();
    throw new ApiFailure(response.status, typeof message === 'string' ? message : `Сервер відповів помилкою ${response.status}`);
  }
  return answer as T;
}

/** A query string of the values that are set. */
export function queryString(values: Record<string, string | number | undefined | null>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(values)) if (value !== undefined && value !== null && value !== '') params.set(key, String(value));
  const text = params.toString();
  return text ? `?${text}` : '';
}

export function errorText(e: unknown): string {
  return e instanceof ApiFailure ? e.message : 'Щось пішло не так. Спробуйте ще раз';
}

export const canManage = (role: Role) => role === 'manager' || role === 'admin';
