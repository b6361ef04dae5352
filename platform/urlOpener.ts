/** Hands a web link to the platform to open. */
export interface UrlOpener {
  open(url: string): void;
}
