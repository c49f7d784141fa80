/*
 * Checks the React bindings of state machines in a real browser. Each test loads the harness page
 * afresh, waits until its global appears, runs one scenario inside the page and compares the plain
 * record it returns.
 */
import {expect, test} from '@playwright/test';
import {useQuietHarness} from './support/harness';

const server = useQuietHarness();

test.beforeEach(async ({page}) => {
  await page.goto(`${server.url}/bloc_react.html`);
  await page.waitForFunction(() => 'blocReact' in window);
});

test('providers make machines at once or on first use and close only those they made', async ({page}) => {
  const seen = await page.evaluate(() => window.blocReact.lifecycle());
  expect(seen).toEqual({
    // The provided external one and the eager one exist; the lazy one waits for its first user.
    madeBeforeUse: 2,
    lazyBeforeUse: false,
    madeAfterUse: 3,
    eagerClosed: true,
    lazyClosed: true,
    externalClosed: false,
  });
});

test('the screen draws the latest state while listeners see every state, never during render', async ({page}) => {
  const seen = await page.evaluate(() => window.blocReact.stateAndListener());
  expect(seen.text).toBe('shown:list');
  expect(seen.log).toEqual(['notice:saved', 'shown:list']);
  expect(seen.notices).toEqual(['notice:saved']);
  // The notice reaches the log but no render: listeners get it, the screen skips it.
  expect(seen.renders).not.toContain('notice:saved');
  expect(seen.duringRender).toEqual([false, false]);
  expect(seen.listenersLeft).toBe(2);
});

test('a listener gets a state emitted between its render and its subscription', async ({page}) => {
  const seen = await page.evaluate(() => window.blocReact.catchUp());
  expect(seen.log).toEqual(['notice:early', 'shown:later']);
});

test('a provider hidden by Activity closes its machine and makes a fresh one when shown', async ({page}) => {
  const seen = await page.evaluate(() => window.blocReact.hiddenAndShown());
  // Hiding closes the first machine, so showing begins again at idle with a second instance; the
  // earlier state is not carried over. Both are closed by the time the record is returned.
  expect(seen).toEqual({
    before: 'shown:list',
    closedWhileHidden: true,
    afterShow: 'idle',
    afterPing: 'shown:list',
    instances: 2,
    closed: [true, true],
  });
});
