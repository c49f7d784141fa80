import {lazy, Suspense, useState, type ComponentType} from 'react';

/** A screen whose module is loaded on first use; `preload` fetches it ahead. */
export type LazyPage<P extends object> = ComponentType<P> & {preload(): Promise<void>};

/**
 * A screen in a module of its own: the build makes the module a chunk that the first screen does
 * not load. It is fetched the first time the screen is shown (at once from the service worker,
 * which precaches every chunk), and the screen's place stays empty for that moment. `pick` names
 * the module's export: `lazyPage(() => import('../ui/pages/x_page'), (m) => m.XPage)`.
 *
 * A screen whose module is there already (`preload`, or an earlier showing) is drawn at once:
 * through the suspending path React would hold it back for a while after its empty moment.
 */
export function lazyPage<M, P extends object = object>(
  load: () => Promise<M>, pick: (module: M) => ComponentType<P>,
): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  const loadPage = async () => {
    loaded ??= pick(await load());
    return loaded;
  };
  const Page = lazy(async () => ({default: await loadPage()}));
  function LazyPage(props: P) {
    // Decided once for each showing: switching paths later would mount the screen afresh.
    const [Loaded] = useState(() => loaded);
    if (Loaded) return <Loaded {...props} />;
    return <Suspense fallback={null}><Page {...props} /></Suspense>;
  }
  return Object.assign(LazyPage, {preload: async () => void await loadPage()});
}
