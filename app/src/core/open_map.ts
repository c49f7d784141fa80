import {globals} from '../globals';
import type {UrlLauncher} from '../platform/url_launcher';

/**
 * A coordinate as the cards write it: the shortest decimal form that reads back to the same
 * number, with at least one digit after the point (30 is "30.0").
 */
export function coordinateText(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** The map search for a point: the configured address with `api=1` and `query=<lat>,<lon>`, URL-encoded. */
export function mapSearchUrl(mapSearchAddress: string, latitude: number, longitude: number): string {
  const url = new URL(mapSearchAddress);
  url.searchParams.set('api', '1');
  url.searchParams.set('query', `${coordinateText(latitude)},${coordinateText(longitude)}`);
  return url.toString();
}

/**
 * Asks the device to open the map search at the point. Fails with "Could not launch <address>"
 * when the address cannot be made or nothing can open it.
 */
export async function openMap(latitude: number, longitude: number, options: {mapSearchAddress?: string;
  launcher?: UrlLauncher} = {}): Promise<void> {
  const address = options.mapSearchAddress ?? globals.settings.mapSearchAddress;
  const launcher = options.launcher ?? globals.platform.urlLauncher;
  let url: string;
  try {
    url = mapSearchUrl(address, latitude, longitude);
  } catch {
    throw new Error(`Could not launch ${address}`);
  }
  if (!launcher || !(await launcher.canLaunch(url)) || !(await launcher.launch(url))) {
    throw new Error(`Could not launch ${url}`);
  }
}
