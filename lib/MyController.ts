import { action, computed, makeObservable, observable } from 'mobx';

export type ThemeModeName = 'light' | 'dark';

/**
 * The settings, all in this one place: the screens read and flip them here, and a store that keeps them across
 * runs would save and restore these fields. Kept in memory only, so each start has the defaults: the light
 * theme whatever the system's own appearance (the app never follows it), and the creative prompt style.
 */
export class MyController {
  themeMode: ThemeModeName = 'light';
  isCreativeMode = true;

  constructor() {
    makeObservable(this, {
      themeMode: observable,
      isCreativeMode: observable,
      isDarkMode: computed,
      changeThemeMode: action,
      togglePromptStyle: action,
    });
  }

  /** The dark-mode query: whether the theme in force is dark. */
  get isDarkMode(): boolean {
    return this.themeMode === 'dark';
  }

  changeThemeMode(mode: ThemeModeName): void {
    this.themeMode = mode;
  }

  togglePromptStyle(): void {
    this.isCreativeMode = !this.isCreativeMode;
  }
}
