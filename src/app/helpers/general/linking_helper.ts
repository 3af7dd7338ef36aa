import { Toaster } from '../../../platform/toast';
import { parseUriReference, UrlLauncher } from '../../../platform/url_launcher';
import { serviceContainer } from '../../di/service_container';

/** Opens a link from an error message in another application. */
export class LinkingHelper {
  private constructor() {}

  /** True when the launcher can open the link; the opening itself is not waited for. */
  static async openUrl(url: string): Promise<boolean> {
    const uri = parseUriReference(url);
    if (!uri) {
      void serviceContainer
        .get(Toaster)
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
    const launcher = serviceContainer.get(UrlLauncher);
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
    if (uri) {
      void serviceContainer
        .get(UrlLauncher)
        .launch(uri)
        .catch(() => {});
    }
  }
}
