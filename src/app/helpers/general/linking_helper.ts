import { toaster } from '../../../platform/toast';
import { parseUriReference, urlLauncher } from '../../../platform/url_launcher';

/** Opens a link from an error message in another application. */
export class LinkingHelper {
  private constructor() {}

  /** True when the launcher can open the link; the opening itself is not waited for. */
  static async openUrl(url: string): Promise<boolean> {
    const uri = parseUriReference(url);
    if (!uri) {
      void toaster()
        .show({
          message: `Could not launch ${url}`,
          durationMs: 2000,
          position: 'bottom',
          textColor: '#f44336',
          background: '#ffffff',
          fontSize: 16,
        })
        .catch(() => {});
      return false;
    }
    const launcher = urlLauncher();
    const can = await launcher.canLaunch(uri);
    if (can) void launcher.launch(uri).catch(() => {});
    return can;
  }

  /**
   * Opens a link tapped in a message (a web or mail address, already checked) outside the app;
   * a failure to open leaves the message as it is.
   */
  static openMessageLink(url: string): void {
    const uri = parseUriReference(url);
    if (uri)
      void urlLauncher()
        .launch(uri)
        .catch(() => {});
  }
}
