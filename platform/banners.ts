export type BannerPosition = 'top' | 'bottom';

/** Notification banners: queued and shown one at a time, in the order requested. */
export interface Banners {
  show(title: string, message: string, position?: BannerPosition): void;
}
