import { action, computed, makeObservable, observable } from 'mobx';

export type ThemeModeName = 'light' | 'dark';

/** The app-wide theme mode: observable, light at start. */
export interface ThemeMode {
  /** The dark-mode query: whether the theme in force is dark. */
  readonly isDarkMode: boolean;
  changeThemeMode(mode: ThemeModeName): void;
}

/** Starts light whatever the system's own appearance: the app never follows it. */
export class ObservableThemeMode implements ThemeMode {
  mode: ThemeModeName = 'light';

  constructor() {
    makeObservable(this, { mode: observable, isDarkMode: computed, changeThemeMode: action });
  }

  get isDarkMode(): boolean {
    return this.mode === 'dark';
  }

  changeThemeMode(mode: ThemeModeName): void {
    this.mode = mode;
  }
}
