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
    try {
      // A mail link goes to the device's mail app and leaves the app where it is; `open` answers
      // null for it whether or not a mail app took it.
      if (new URL(url).protocol === 'mailto:') {
        window.open(url, '_self');
        return true;
      }
      const opened = window.open(url, '_blank');
      // The opened page gets no handle on the app's window.
      if (opened) opened.opener = null;
      return opened !== null;
    } catch {
      return false;
    }
  }
}
