import type {UrlLauncher} from '../url_launcher';

export class WebUrlLauncher implements UrlLauncher {
  async launchUrl(url: string): Promise<boolean> {
    try {
      // A mail link goes to the device's mail app and leaves the app where it is; a page opens
      // beside the app, without a handle back into it (so `open` answers null either way).
      if (url.startsWith('mailto:')) window.open(url, '_self');
      else window.open(url, '_blank', 'noopener');
      return true;
    } catch {
      return false;
    }
  }
}
