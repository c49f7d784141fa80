// A headless Chromium driven over the DevTools protocol on a pipe, with nothing but the domains a
// benchmark asks for. Playwright turns on the Network domain of every page it drives, and with it
// DevTools keeps and decodes every answer's body on the page's main thread (tens of milliseconds
// for a catalogue's answers): a cost no agent's phone has, which a figure of main-thread tasks
// must not count.
import {spawn, type ChildProcess} from 'node:child_process';
import type {Readable, Writable} from 'node:stream';
import {chromiumArgs, chromiumPath} from '../e2e/support/chromium';

type Params = Record<string, unknown>;

export class PipePage {
  private readonly _browser: ChildProcess;
  private readonly _in: Writable;
  private _nextId = 1;
  private readonly _waiting = new Map<number, {resolve: (v: Params) => void; reject: (e: Error) => void}>();
  private _sessionId = '';
  readonly errors: string[] = [];

  /** The browser's process id. */
  get browserPid(): number {
    return this._browser.pid ?? 0;
  }

  private constructor(browser: ChildProcess) {
    this._browser = browser;
    this._in = browser.stdio[3] as Writable;
    const out = browser.stdio[4] as Readable;
    let buffered = '';
    out.setEncoding('utf8');
    out.on('data', (chunk: string) => {
      buffered += chunk;
      for (let end = buffered.indexOf('\0'); end >= 0; end = buffered.indexOf('\0')) {
        this._receive(JSON.parse(buffered.slice(0, end)) as {id?: number; method?: string; params?: Params; result?: Params; error?: {message: string}});
        buffered = buffered.slice(end + 1);
      }
    });
    browser.once('exit', () => {
      for (const w of this._waiting.values()) w.reject(new Error('the browser exited'));
      this._waiting.clear();
    });
  }

  /** Starts the browser on a profile of its own and opens one blank page. */
  static async launch(profile: string, extraArgs: readonly string[] = []): Promise<PipePage> {
    const args = [...chromiumArgs, ...extraArgs, '--headless', '--remote-debugging-pipe', `--user-data-dir=${profile}`, 'about:blank'];
    // Chromium refuses to start as root with its sandbox on; the project's users are not root.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const browser = spawn(chromiumPath(), args, {stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe']});
    const page = new PipePage(browser);
    const {targetInfos} = await page.send('Target.getTargets', {}, false) as {targetInfos: {targetId: string; type: string}[]};
    let target = targetInfos.find((t) => t.type === 'page')?.targetId;
    target ??= (await page.send('Target.createTarget', {url: 'about:blank'}, false) as {targetId: string}).targetId;
    const {sessionId} = await page.send('Target.attachToTarget', {targetId: target, flatten: true}, false) as {sessionId: string};
    page._sessionId = sessionId;
    await page.send('Runtime.enable');
    return page;
  }

  /** One command to the page (or, with `toPage` false, to the browser); rejects with the protocol's error. */
  send(method: string, params: Params = {}, toPage = true): Promise<Params> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._waiting.set(id, {resolve, reject});
      this._in.write(JSON.stringify({id, method, params, ...(toPage ? {sessionId: this._sessionId} : {})}) + '\0');
    });
  }

  async goto(url: string): Promise<void> {
    await this.send('Page.enable');
    const loaded = new Promise<void>((resolve) => { this._onLoad = resolve; });
    await this.send('Page.navigate', {url});
    await loaded;
  }

  /** The value of an expression, awaited when it is a promise; an exception thrown there rejects. */
  async evaluate<T>(expression: string): Promise<T> {
    const answer = await this.send('Runtime.evaluate', {expression, awaitPromise: true, returnByValue: true}) as {
      result: {value?: unknown}; exceptionDetails?: {exception?: {description?: string}; text: string};
    };
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    return answer.result.value as T;
  }

  /** Polls until `expression` is true, up to `timeoutMs`. */
  async waitFor(expression: string, timeoutMs: number): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (!await this.evaluate<boolean>(expression)) {
      if (Date.now() > until) throw new Error(`not true within ${timeoutMs} ms: ${expression}${this.errors.length > 0 ? `; page errors: ${this.errors.join('; ')}` : ''}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  async close(): Promise<void> {
    const exited = new Promise((resolve) => this._browser.once('exit', resolve));
    await this.send('Browser.close', {}, false).catch(() => undefined);
    const timer = setTimeout(() => this._browser.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(timer);
  }

  private _onLoad: () => void = () => {};

  /** The page's workers, nested ones included, by session: their names as given to `new Worker`. */
  readonly workers = new Map<string, string>();

  /**
   * Attaches to every worker the page starts, and to the workers they start, from now on. With
   * `onStart`, each new worker waits until `onStart` has run for its session (to start a profiler
   * before the worker's first line runs).
   */
  async watchWorkers(onStart?: (sessionId: string) => Promise<void>): Promise<void> {
    this._onWorkerStart = onStart ?? null;
    await this.send('Target.setAutoAttach', {autoAttach: true, waitForDebuggerOnStart: onStart !== undefined, flatten: true});
  }

  private _onWorkerStart: ((sessionId: string) => Promise<void>) | null = null;

  /** One command to a worker's session. */
  sendTo(sessionId: string, method: string, params: Params = {}): Promise<Params> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._waiting.set(id, {resolve, reject});
      this._in.write(JSON.stringify({id, method, params, sessionId}) + '\0');
    });
  }

  private _receive(message: {id?: number; method?: string; params?: Params; result?: Params; error?: {message: string}}): void {
    if (message.id !== undefined) {
      const waiting = this._waiting.get(message.id);
      this._waiting.delete(message.id);
      if (message.error) waiting?.reject(new Error(message.error.message));
      else waiting?.resolve(message.result ?? {});
      return;
    }
    if (message.method === 'Page.loadEventFired') this._onLoad();
    if (message.method === 'Target.attachedToTarget') {
      const {sessionId, targetInfo} = message.params as {sessionId: string; targetInfo: {type: string; title: string; url: string}};
      if (targetInfo.type !== 'worker') return;
      this.workers.set(sessionId, targetInfo.title || targetInfo.url);
      const onStart = this._onWorkerStart;
      const waits = onStart !== null;
      void this.sendTo(sessionId, 'Target.setAutoAttach', {autoAttach: true, waitForDebuggerOnStart: waits, flatten: true})
        .then(() => onStart?.(sessionId))
        .finally(() => (waits ? this.sendTo(sessionId, 'Runtime.runIfWaitingForDebugger') : undefined))
        .catch(() => undefined);
    }
    if (message.method === 'Target.detachedFromTarget') this.workers.delete((message.params as {sessionId: string}).sessionId);
    if (message.method === 'Runtime.exceptionThrown') {
      const details = (message.params as {exceptionDetails: {exception?: {description?: string}; text: string}}).exceptionDetails;
      this.errors.push(details.exception?.description ?? details.text);
    }
  }
}
