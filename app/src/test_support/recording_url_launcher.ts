import type {UrlLauncher} from '../platform/url_launcher';

/** Keeps the addresses it is asked to open, for tests. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];

  async canLaunch(): Promise<boolean> {
    return true;
  }

  async launch(url: string): Promise<boolean> {
    this.launched.push(url);
    return true;
  }
}
