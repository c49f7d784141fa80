/*
 * Exercises routeRequest as a plain function, with no browser or worker running. A table of
 * requests is routed against a scope at the origin's root, then a second test repeats the main
 * routes for a scope one directory down. Both use the same precache set, and toEqual compares the
 * whole route, so a wrong path fails just as a wrong kind does.
 */
import {describe, expect, it} from 'vitest';
import {routeRequest, type FetchRoute} from './fetch_route';

/**
 * Entries have the form that URL.pathname gives. The URL parser turns ф into %D1%84, so an entry
 * holding the raw letter would never match a request.
 */
const precached = new Set(['index.html', 'assets/index-abc.js', 'assets/sqlite3-def.wasm', 'icons/icon-192.png', 'assets/img/%D1%84.png']);

describe('routeRequest', () => {
  const cases: [string, {method?: string; url: string; mode?: string}, FetchRoute][] = [
    ['a shell script', {url: 'https://shop.test/assets/index-abc.js'}, {kind: 'precached', path: 'assets/index-abc.js'}],
    ['a shell file with a query', {url: 'https://shop.test/assets/sqlite3-def.wasm?v=1'}, {kind: 'precached', path: 'assets/sqlite3-def.wasm'}],
    ['an encoded file name', {url: 'https://shop.test/assets/img/ф.png'}, {kind: 'precached', path: 'assets/img/%D1%84.png'}],
    ['opening the app', {url: 'https://shop.test/', mode: 'navigate'}, {kind: 'shell'}],
    ['opening the app with a query', {url: 'https://shop.test/?from=home', mode: 'navigate'}, {kind: 'shell'}],
    ['opening index.html', {url: 'https://shop.test/index.html', mode: 'navigate'}, {kind: 'shell'}],
    ['opening a shell file', {url: 'https://shop.test/icons/icon-192.png', mode: 'navigate'}, {kind: 'precached', path: 'icons/icon-192.png'}],
    ['opening another page', {url: 'https://shop.test/ca.pem', mode: 'navigate'}, {kind: 'navigation'}],
    ['the settings', {url: 'https://shop.test/config.json'}, {kind: 'config'}],
    ['the settings opened as a page', {url: 'https://shop.test/config.json', mode: 'navigate'}, {kind: 'config'}],
    ['an API read', {url: 'https://shop.test/api/goods?upd=0'}, {kind: 'network'}],
    ['an API page', {url: 'https://shop.test/api/', mode: 'navigate'}, {kind: 'network'}],
    ['the API root', {url: 'https://shop.test/api'}, {kind: 'network'}],
    ['an API upload', {method: 'POST', url: 'https://shop.test/api/customer_order'}, {kind: 'network'}],
    ['a POST to a shell path', {method: 'POST', url: 'https://shop.test/index.html', mode: 'navigate'}, {kind: 'network'}],
    ['a file the build did not make', {url: 'https://shop.test/photos/1.jpg'}, {kind: 'network'}],
    ['a name that only starts like a shell file', {url: 'https://shop.test/assets/index-abc.jsx'}, {kind: 'network'}],
    ['another origin', {url: 'https://cdn.test/assets/index-abc.js'}, {kind: 'network'}],
    ['another port', {url: 'https://shop.test:8443/assets/index-abc.js'}, {kind: 'network'}],
  ];

  it.each(cases)('%s', (_name, request, route) => {
    // The defaults stand before the spread, so a row's own method or mode wins. For "/?from=home",
    // the pathname "/" minus the scope's "/" leaves an empty path, which a navigation maps to the
    // shell.
    expect(routeRequest({method: 'GET', mode: 'cors', ...request}, 'https://shop.test/', precached)).toEqual(route);
  });

  it('reads paths relative to a scope below the root', () => {
    const scope = 'https://shop.test/agent/';
    // The scope's pathname "/agent/" is cut from the front, so "/agent/assets/index-abc.js"
    // becomes "assets/index-abc.js" and the set needs no entries of its own for this scope.
    const route = (url: string, mode = 'cors'): FetchRoute => routeRequest({method: 'GET', url, mode}, scope, precached);
    expect(route('https://shop.test/agent/assets/index-abc.js')).toEqual({kind: 'precached', path: 'assets/index-abc.js'});
    expect(route('https://shop.test/agent/', 'navigate')).toEqual({kind: 'shell'});
    expect(route('https://shop.test/agent/config.json')).toEqual({kind: 'config'});
    expect(route('https://shop.test/agent/api/goods')).toEqual({kind: 'network'});
    // Outside the scope the worker is not asked at all, but a root-relative path must never match.
    expect(route('https://shop.test/assets/index-abc.js')).toEqual({kind: 'network'});
  });
});
