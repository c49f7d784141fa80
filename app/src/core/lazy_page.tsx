import {lazy, Suspense, type ComponentType} from 'react';

/**
 * A screen in a module of its own: the build makes the module a chunk that the first screen does
 * not load. It is fetched the first time the screen is shown (at once from the service worker,
 * which precaches every chunk), and the screen's place stays empty for that moment. `pick` names
 * the module's export: `lazyPage(() => import('../ui/pages/x_page'), (m) => m.XPage)`.
 */
export function lazyPage<M, P extends object = object>(
  load: () => Promise<M>, pick: (module: M) => ComponentType<P>,
): ComponentType<P> {
  const Page = lazy(async () => ({default: pick(await load())}));
  return function LazyPage(props: P) {
    return <Suspense fallback={null}><Page {...props} /></Suspense>;
  };
}
