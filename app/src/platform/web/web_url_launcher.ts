import type {UrlLauncher} from '../url_launcher';

/** Web addresses open in a new tab (or the map application the phone hands them to); mail links in place. */
export class WebUrlLauncher implements UrlLauncher {
  async canLaunch(url: string): Promise<boolean> {
    try {
      return ['http:', 'https:', 'mailto:'].includes(new URL(url).protocol);
    } catch {
      return false;
    }
  }

  async launch(url: string): Promise<boolean> {
    if (!(await this.canLaunch(url))) return false;
    if (new URL(url).protocol === 'mailto:') {
      window.location.href = url;
      return true;
    }
    const opened = window.open(url, '_blank');
    // The opened page gets no handle on the app's window.
    if (opened) opened.opener = null;
    return opened !== null;
  }
}
