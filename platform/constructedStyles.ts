import createCache, { type EmotionCache } from '@emotion/cache';

type EmotionSheet = EmotionCache['sheet'];

interface SheetOptions {
  readonly key: string;
  readonly nonce?: string | undefined;
  readonly container: Node;
}

/** The first sheet made, the cache's own; sheets made later (global styles) go before it, as style tags would. */
let componentSheet: CSSStyleSheet | undefined;

/**
 * Stands in for @emotion/sheet's StyleSheet, an internal of Emotion: @emotion/react's Global builds its own sheet
 * from `cache.sheet.constructor` and moves it with `before`, `tags` and `flush`; @emotion/utils inserts through
 * `insert`. Those packages are pinned exactly (package.json, overrides included) and constructedStyles.test.tsx
 * fails when an upgrade changes how they use the sheet.
 *
 * An Emotion sheet that writes its rules into a constructed stylesheet adopted by the document, instead of
 * into `<style>` elements, so the Content Security Policy needs no 'unsafe-inline' for styles.
 */
class AdoptedStyleSheet {
  readonly key: string;
  readonly nonce: string | undefined;
  readonly container: Node;
  readonly isSpeedy = true;
  before: Element | null = null;
  ctr = 0;
  readonly #sheet = new CSSStyleSheet();
  #standIn: HTMLStyleElement | undefined;

  constructor({ key, nonce, container }: SheetOptions) {
    this.key = key;
    this.nonce = nonce;
    this.container = container;
    this.#adopt();
    componentSheet ??= this.#sheet;
  }

  #adopt(): void {
    const sheets = [...document.adoptedStyleSheets];
    if (sheets.includes(this.#sheet)) return;
    const position = componentSheet === undefined ? sheets.length : sheets.indexOf(componentSheet);
    sheets.splice(position, 0, this.#sheet);
    document.adoptedStyleSheets = sheets;
  }

  /**
   * Emotion's global styles flush and rewrite a sheet only when it reports style elements, so a sheet
   * holding rules reports one stand-in (never attached to the document).
   */
  get tags(): HTMLStyleElement[] {
    if (this.ctr === 0) return [];
    this.#standIn ??= document.createElement('style');
    return [this.#standIn];
  }

  hydrate(): void {}

  insert(rule: string): void {
    this.#adopt();
    try {
      this.#sheet.insertRule(rule, this.#sheet.cssRules.length);
    } catch {
      // A rule this browser does not know (a vendor prefix of another engine) is skipped, as Emotion does.
    }
    this.ctr += 1;
  }

  /**
   * Empties the sheet. A global style's sheet is also given up: its style is unmounted, or about to write its
   * rules again, and a new sheet is built for each mount, so keeping the empty ones would pile them up.
   */
  flush(): void {
    this.#sheet.replaceSync('');
    this.ctr = 0;
    if (this.#sheet !== componentSheet) {
      document.adoptedStyleSheets = document.adoptedStyleSheets.filter((sheet) => sheet !== this.#sheet);
    }
  }
}

/** An Emotion cache whose styles live in adopted stylesheets where the browser has them. */
export function createStyleCache(): EmotionCache {
  const cache = createCache({ key: 'css' });
  if ('adoptedStyleSheets' in document && typeof CSSStyleSheet.prototype.replaceSync === 'function') {
    cache.sheet = new AdoptedStyleSheet({ key: 'css', container: document.head }) as unknown as EmotionSheet;
  }
  return cache;
}
