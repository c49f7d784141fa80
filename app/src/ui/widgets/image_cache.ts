/** Progress of one download: bytes so far, and the announced size when the server gave one. */
export type ImageProgress = (loaded: number, total: number | null) => void;

/** A download that reached the server and was refused or cut off (as opposed to no connection). */
export class ImageHttpError extends Error {}

interface Download {
  readonly promise: Promise<Blob>;
  readonly listeners: Set<ImageProgress>;
  loaded: number;
  total: number | null;
}

/**
 * Photos kept in the browser's Cache Storage: downloaded on first use, read from the cache after
 * that, also offline. Simultaneous requests for one address share one download.
 */
export class ImageCache {
  private readonly _downloads = new Map<string, Download>();
  private _cache: Promise<Cache | null> | null = null;

  constructor(private readonly _cacheName = 'images-v1') {}

  /** The image's bytes. Rejects with `ImageHttpError` for a refused download, with the fetch error otherwise. */
  async load(url: string, onProgress?: ImageProgress): Promise<Blob> {
    const key = absolute(url);
    const cache = await this._open();
    const hit = cache ? await cache.match(key).catch(() => undefined) : undefined;
    if (hit) return hit.blob();
    let download = this._downloads.get(key);
    if (!download) {
      const progress: Omit<Download, 'promise'> = {listeners: new Set(), loaded: 0, total: null};
      download = Object.assign(progress, {
        promise: this._download(key, cache, progress).finally(() => this._downloads.delete(key)),
      });
      this._downloads.set(key, download);
    }
    if (onProgress) {
      download.listeners.add(onProgress);
      onProgress(download.loaded, download.total);
    }
    try {
      return await download.promise;
    } finally {
      if (onProgress) download.listeners.delete(onProgress);
    }
  }

  /** Forgets a stored image (one that turned out not to decode), so the next use downloads it again. */
  async evict(url: string): Promise<void> {
    const cache = await this._open();
    await cache?.delete(absolute(url)).catch(() => false);
  }

  private async _download(key: string, cache: Cache | null, state: Omit<Download, 'promise'>): Promise<Blob> {
    const response = await fetch(key);
    if (!response.ok) throw new ImageHttpError(`HTTP ${response.status}`);
    const length = Number(response.headers.get('content-length'));
    state.total = Number.isFinite(length) && length > 0 ? length : null;
    const type = response.headers.get('content-type') ?? '';
    const chunks: Uint8Array[] = [];
    if (response.body) {
      const reader = response.body.getReader();
      try {
        for (;;) {
          const {done, value} = await reader.read();
          if (done) break;
          chunks.push(value);
          state.loaded += value.byteLength;
          for (const listener of [...state.listeners]) listener(state.loaded, state.total);
        }
      } catch (error) {
        throw new ImageHttpError(error instanceof Error ? error.message : String(error));
      }
    }
    const blob = new Blob(chunks as BlobPart[], {type});
    // A full store (quota) only costs the offline copy; the image is still shown.
    await cache?.put(key, new Response(blob, {headers: {'content-type': type}})).catch(() => undefined);
    return blob;
  }

  private _open(): Promise<Cache | null> {
    // Cache Storage exists only in secure contexts; elsewhere photos are simply not kept.
    this._cache ??= typeof caches === 'undefined'
      ? Promise.resolve(null)
      : caches.open(this._cacheName).catch(() => null);
    return this._cache;
  }
}

function absolute(url: string): string {
  return typeof location === 'undefined' ? url : new URL(url, location.href).href;
}

export const imageCache = new ImageCache();
