/*
 * Checks how coordinates are written and which address `openMap` hands to the launcher. Each call
 * passes its own address and launcher, so neither is taken from the app's globals.
 */
import {describe, expect, it} from 'vitest';
import type {UrlLauncher} from '../platform/url_launcher';
import {coordinateText, openMap} from './open_map';

/** Records what it was asked to open; `able` says whether it can. */
function recorder(able = true): UrlLauncher & {opened: string[]} {
  const opened: string[] = [];
  return {opened, canLaunch: async () => able, launch: async (url) => {
    opened.push(url);
    return true;
  }};
}

describe('openMap', () => {
  // Only a text made wholly of digits, with an optional minus, gains ".0": 30 becomes "30.0",
  // while "1e+21" does not match and stays as it is.
  it.each([
    [30, '30.0'], [0, '0.0'], [-0.5, '-0.5'], [50.4501, '50.4501'], [0.1 + 0.2, '0.30000000000000004'], [1e21, '1e+21'],
  ])('writes %s as %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
  });

  it('asks for the point as the query, URL-encoded, with api=1, keeping the address\'s own query', async () => {
    const launcher = recorder();
    await openMap(50.45, 30.52, {mapSearchAddress: 'https://maps.example/search/?lang=uk', launcher});
    await openMap(0, 0, {mapSearchAddress: 'https://maps.example/search/', launcher});
    expect(launcher.opened).toEqual([
      'https://maps.example/search/?lang=uk&api=1&query=50.45%2C30.52',
      'https://maps.example/search/?api=1&query=0.0%2C0.0',
    ]);
    // The comma travels as %2C, and parsing the address gives the plain pair back.
    expect(new URL(launcher.opened[1]).searchParams.get('query')).toBe('0.0,0.0');
  });

  it('fails with "Could not launch" and the address when nothing can open it', async () => {
    // This recorder refuses in `canLaunch`, so `launch` is not reached.
    await expect(openMap(1, 2, {mapSearchAddress: 'https://maps.example/', launcher: recorder(false)}))
      .rejects.toThrow('Could not launch https://maps.example/?api=1&query=1.0%2C2.0');
    await expect(openMap(1, 2, {mapSearchAddress: '', launcher: recorder()})).rejects.toThrow('Could not launch ');
  });
});
