/*
 * Runs Lighthouse over a list of console routes and gathers one readable line for each weighted
 * rule that falls short. The set-up starts the server, writes an admin straight into its store and
 * opens a session for that account, so no sign-in form is involved. The cookie value made there is
 * what the test later sends, which is why the set-up must finish first.
 */
import {expect, test} from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import {Clock} from '../server/src/clock';
import {ConsoleSessions} from '../server/src/console/sessions';
import type {TestServer} from '../server/test/support/test_server';
import {builtConsole, startAppServer} from './support/app_server';
import {chromiumArgs, chromiumPath} from './support/chromium';
import {addOperator} from './support/console';

// Lighthouse's accessibility audit of every console screen, at the desktop size, in a Chromium of
// its own; a signed-in screen gets the admin's session cookie with every request.

let server: TestServer & {url: string};
let cookie: string;

test.beforeAll(async () => {
  test.setTimeout(300_000);
  server = await startAppServer({consoleDir: await builtConsole()});
  await addOperator(server, 'audit@office.example', 'admin');
  const db = server.admin.store;
  // Nobody goes through the form to replace the password here, so the flag is cleared by hand
  // before the session starts.
  await db.run("UPDATE operator SET isTemporaryPassword = 0 WHERE email = 'audit@office.example'");
  const {id} = (await db.get<{id: number}>("SELECT id FROM operator WHERE email = 'audit@office.example'"))!;
  cookie = await new ConsoleSessions(db, new Clock()).start(id);
});

test.afterAll(async () => {
  await server?.close();
});

test('every console screen scores 100 for accessibility', async () => {
  test.setTimeout(300_000);
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', ...chromiumArgs, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  const failures: string[] = [];
  try {
    for (const [screen, signedIn] of [['', false], ['#/agents', true], ['#/orders', true], ['#/data', true], ['#/audit', true], ['#/operators', true], ['#/security', true]] as const) {
      const result = await lighthouse(`${server.url}/console/${screen}`, {
        port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['accessibility'], formFactor: 'desktop',
        screenEmulation: {mobile: false, width: 1280, height: 800, deviceScaleFactor: 1, disabled: false},
        ...(signedIn ? {extraHeaders: {Cookie: `torvin_console=${cookie}`}} : {}),
      });
      const {categories, audits} = result!.lhr;
      for (const ref of categories.accessibility.auditRefs) {
        const audit = audits[ref.id];
        // Rules of weight 0 don't count towards the category score, and a null score marks a rule
        // that didn't apply or needs a manual check.
        if (ref.weight > 0 && audit.score !== null && audit.score < 1) {
          const items = (audit.details as {items?: {node?: {snippet?: string}}[]} | undefined)?.items ?? [];
          failures.push(`${screen || 'sign-in'}: ${audit.id} ${items.slice(0, 3).map((i) => i.node?.snippet ?? '').join(' | ')}`);
        }
      }
    }
  } finally {
    // Runs even when an audit throws, or the browser would outlive the test.
    chrome.kill();
  }
  expect(failures).toEqual([]);
});
