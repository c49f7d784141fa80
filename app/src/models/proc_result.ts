/**
 * Where `check` hands a result that says the session is gone. The application shell registers it
 * at start-up, so this record stays free of any screen code.
 */
export type SessionRefusedHandler = (result: ProcResult, context?: object) => void;

let sessionRefusedHandler: SessionRefusedHandler | null = null;

/** Registers the reaction to a refused session; returns the function that removes it again. */
export function setSessionRefusedHandler(handler: SessionRefusedHandler): () => void {
  sessionRefusedHandler = handler;
  return () => {
    if (sessionRefusedHandler === handler) sessionRefusedHandler = null;
  };
}

/**
 * The outcome of every repository and server operation. Expected failures never throw: they come
 * back as a result with a non-zero `status` (the codes are listed with the API client) and a
 * Ukrainian `message`, which may hold several lines.
 */
export class ProcResult<T = unknown> {
  status: number;
  /** "" lets the view that shows the result use its own default title. */
  title: string;
  message: string;
  data?: T;

  constructor(init: {status: number; title?: string; message?: string; data?: T}) {
    this.status = init.status;
    this.title = init.title ?? '';
    this.message = init.message ?? '';
    this.data = init.data;
  }

  get isOk(): boolean {
    return this.status === 0;
  }

  /**
   * For screens that show server results: 101 (no access token) and 102 (expired and not renewed)
   * start a new sign-in from the screen given as `context`; any other status does nothing.
   */
  check(context?: object): void {
    if (this.status === 101 || this.status === 102) sessionRefusedHandler?.(this, context);
  }

  equals(other: unknown): boolean {
    return other instanceof ProcResult && other.status === this.status && other.title === this.title
      && other.message === this.message && other.data === this.data;
  }
}
