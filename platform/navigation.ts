import type { ReactNode } from 'react';

/** Pages pushed over the home screen, which stays mounted underneath. */
export interface Navigation {
  push(page: ReactNode): void;
  /** Closes the top page; the home screen itself is never closed. */
  pop(): void;
}
