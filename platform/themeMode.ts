export type ThemeModeName = 'light' | 'dark';

/** The app-wide theme mode: observable, light at start. */
export interface ThemeMode {
  /** The dark-mode query: whether the theme in force is dark. */
  readonly isDarkMode: boolean;
  changeThemeMode(mode: ThemeModeName): void;
}
