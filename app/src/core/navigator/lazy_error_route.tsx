import {lazy, Suspense} from 'react';

// The error page (with its own top bar) is a module of its own: only a wrong route shows it.
const ErrorRoutePage = lazy(async () => ({default: (await import('./error_route')).ErrorRoutePage}));

/** The error page as the navigator and the route table build it, its module loaded when shown. */
export function lazyErrorRoute(text: string) {
  return <Suspense fallback={null}><ErrorRoutePage text={text} /></Suspense>;
}
