import type { Toaster } from '../../../platform/toast';
import { parseUriReference, type UrlLauncher } from '../../../platform/url_launcher';

/** Opens links (from an error message, from a mail) in another application. */
export class LinkingHelper {
  constructor(
    private readonly toaster: Toaster,
    private readonly launcher: UrlLauncher,
  ) {}

  /** True when the launcher can open the link; the opening itself is not waited for. */
  async openUrl(url: string): Promise<boolean> {
    const uri = parseUriReference(url);
    if (!uri) {
      void this.toaster
        .show({
          message: `Could not launch ${url}`,
          durationMs: 2000,
          position: 'bottom',
          textColor: 'var(--app-color-red)',
          background: 'var(--app-color-white)',
          fontSize: 16,
        })
        .catch(() => {});
      return false;
    }
    const can = await this.launcher.canLaunch(uri);
    if (can) void this.launcher.launch(uri).catch(() => {});
    return can;
  }

  /**
   * Opens a link tapped in a message (a web or mail address, already checked) outside the app;
   * a failure to open leaves the message as it is.
   */
  openMessageLink(url: string): void {
    const uri = parseUriReference(url);
    if (uri) void this.launcher.launch(uri).catch(() => {});
  }
}
