import {useEffect, useState, type ComponentType} from 'react';

/** A screen whose module is loaded on first use; `preload` fetches it ahead. */
export type LazyPage<P extends object> = ComponentType<P> & {preload(): Promise<void>};

/**
 * A screen in a module of its own: the build makes the module a chunk that the first screen does
 * not load. It is fetched the first time the screen is shown (at once from the service worker,
 * which precaches every chunk), and the screen's place stays empty for that moment. `pick` names
 * the module's export: `lazyPage(() => import('../ui/pages/x_page'), (m) => m.XPage)`.
 *
 * The screen is drawn in the first frame after its module is there. React's suspending path
 * (`lazy` under `Suspense`) would hold a revealed screen back for up to 300 ms after its empty
 * moment, to batch reveals; a screen the agent tapped open should not wait for that. A module that
 * fails to load fails the drawing, as `lazy` would.
 */
export function lazyPage<M, P extends object = object>(
  load: () => Promise<M>, pick: (module: M) => ComponentType<P>,
): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  const loadPage = async () => {
    loaded ??= pick(await load());
    return loaded;
  };
  function LazyPage(props: P) {
    // Decided once for each showing: the screen is not mounted afresh when another showing loads it.
    const [shown, setShown] = useState<{page: ComponentType<P>} | {failed: unknown} | null>(() => loaded && {page: loaded});
    useEffect(() => {
      if (shown) return;
      let live = true;
      loadPage().then((page) => {
        if (live) setShown({page});
      }, (failed: unknown) => {
        if (live) setShown({failed});
      });
      return () => {
        live = false;
      };
    }, [shown]);
    if (!shown) return null;
    if ('failed' in shown) throw shown.failed;
    const Page = shown.page;
    return <Page {...props} />;
  }
  return Object.assign(LazyPage, {preload: async () => void await loadPage()});
}
