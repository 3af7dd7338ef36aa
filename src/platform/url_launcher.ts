import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { token } from '../lib/container';

/** A parsed URI reference: `scheme` is absent for a relative reference. */
export interface UriReference {
  readonly href: string;
  /** Lower case, without the colon. */
  readonly scheme: string | undefined;
}

const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;
const BAD_ESCAPE = /%(?![0-9a-fA-F]{2})/;
// Characters that may not stand in a relative reference as typed (brackets belong to an IPv6
// host only, and controls and backslashes never appear in a URI).
function badRelative(text: string): boolean {
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    if (code < 0x20 || code === 0x7f || ch === '[' || ch === ']' || ch === '\\') return true;
  }
  return false;
}

/** Parses a URI reference; never throws: a text that is not one yields undefined. */
export function parseUriReference(text: string): UriReference | undefined {
  const trimmed = text.trim();
  if (BAD_ESCAPE.test(trimmed)) return undefined;
  const scheme = SCHEME.exec(trimmed)?.[1];
  if (scheme === undefined) {
    if (trimmed.startsWith(':') || badRelative(trimmed)) return undefined;
    return { href: trimmed, scheme: undefined };
  }
  try {
    return { href: new URL(trimmed).href, scheme: scheme.toLowerCase() };
  } catch {
    return undefined;
  }
}

/** Opens links outside the app. */
export interface UrlLauncher {
  canLaunch(uri: UriReference): Promise<boolean>;
  /** In a browser or the app that handles the scheme, never inside this app's page. */
  launch(uri: UriReference): Promise<void>;
}

/** The schemes the platform hands to another application. */
const EXTERNAL_SCHEMES = new Set(['http', 'https', 'mailto', 'tel']);

export class PlatformUrlLauncher implements UrlLauncher {
  async canLaunch(uri: UriReference): Promise<boolean> {
    return uri.scheme !== undefined && EXTERNAL_SCHEMES.has(uri.scheme);
  }

  async launch(uri: UriReference): Promise<void> {
    if (!(await this.canLaunch(uri))) throw new Error(`Cannot launch ${uri.href}`);
    if (Capacitor.isNativePlatform() && (uri.scheme === 'http' || uri.scheme === 'https')) {
      await Browser.open({ url: uri.href });
      return;
    }
    // A new tab that gets no handle back to this page and is not told where the link was.
    window.open(uri.href, '_blank', 'noopener,noreferrer');
  }
}

/** The container's key for the URL launcher. */
export const UrlLauncher = token<UrlLauncher>('UrlLauncher');
