import { action, observable } from 'mobx';

export type BannerPosition = 'top' | 'bottom';

/** Notification banners: queued and shown one at a time, in the order requested. */
export interface Banners {
  show(title: string, message: string, position?: BannerPosition): void;
}

export interface Banner {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly position: BannerPosition;
}

/** The banners requested and not yet gone, in request order; the first is the one on screen. */
export class BannerQueue implements Banners {
  readonly #waiting = observable.array<Banner>([], { deep: false });
  #nextId = 0;

  get current(): Banner | undefined {
    return this.#waiting[0];
  }

  readonly show = action((title: string, message: string, position: BannerPosition = 'top') => {
    this.#waiting.push({ id: this.#nextId++, title, message, position });
  });

  /** Called once the banner has left the screen, making way for the next. */
  readonly remove = action((banner: Banner) => {
    this.#waiting.remove(banner);
  });
}
