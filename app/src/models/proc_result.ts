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

  equals(other: unknown): boolean {
    return other instanceof ProcResult && other.status === this.status && other.title === this.title
      && other.message === this.message && other.data === this.data;
  }
}
