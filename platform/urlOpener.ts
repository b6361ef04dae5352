import type { Log } from './log.ts';

/** Hands a web link to the platform to open. */
export interface UrlOpener {
  open(url: string): void;
}

type WindowOpen = (url: string, target: string, features: string) => unknown;

/** Opens web links in a new browsing context that cannot reach back to this page; logs anything else. */
export function createUrlOpener(
  log: Log,
  openWindow: WindowOpen = (...args) => window.open(...args),
): UrlOpener {
  return {
    open(url) {
      const parsed = parseUrl(url);
      if (parsed === undefined || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
        log.line(`Not opening ${JSON.stringify(url)}: only web links are opened`);
        return;
      }
      openWindow(parsed.href, '_blank', 'noopener,noreferrer');
    },
  };
}

// URL.parse is too recent for many phones' browsers.
function parseUrl(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}
