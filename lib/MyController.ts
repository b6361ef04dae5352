import { action, computed, makeObservable, observable } from 'mobx';

export type ThemeModeName = 'light' | 'dark';

/**
 * The settings, all in this one place: the screens read and flip them here, and the kept conversation saves and
 * restores these fields while "Keep conversation" is on. Otherwise each start has the defaults: the light theme
 * whatever the system's own appearance (the app never follows it), the creative prompt style, one prompt per
 * request, nothing kept, and the built-in answers.
 */
export class MyController {
  themeMode: ThemeModeName = 'light';
  isCreativeMode = true;
  /** Whether a prompt to the service carries the earlier messages of the conversation. */
  isFollowUpMode = false;
  /** Whether the conversation and these settings are kept on this device between runs. */
  isKeepConversationMode = false;
  /** Whether a prompt that one of the built-in triggers matches is answered by the app itself. */
  isBuiltInAnswersMode = true;

  constructor() {
    makeObservable(this, {
      themeMode: observable,
      isCreativeMode: observable,
      isFollowUpMode: observable,
      isKeepConversationMode: observable,
      isBuiltInAnswersMode: observable,
      isDarkMode: computed,
      changeThemeMode: action,
      togglePromptStyle: action,
      toggleFollowUpMode: action,
      toggleKeepConversationMode: action,
      toggleBuiltInAnswersMode: action,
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

  toggleFollowUpMode(): void {
    this.isFollowUpMode = !this.isFollowUpMode;
  }

  toggleKeepConversationMode(): void {
    this.isKeepConversationMode = !this.isKeepConversationMode;
  }

  toggleBuiltInAnswersMode(): void {
    this.isBuiltInAnswersMode = !this.isBuiltInAnswersMode;
  }
}
