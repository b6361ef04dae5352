import { autorun } from 'mobx';
import { describe, expect, it } from 'vitest';
import { MyController } from './MyController.ts';

describe('MyController, the settings', () => {
  it('starts light and creative, as every start does', () => {
    const settings = new MyController();
    expect(settings.isDarkMode).toBe(false);
    expect(settings.themeMode).toBe('light');
    expect(settings.isCreativeMode).toBe(true);
  });

  it('tells the screens that read it of every flip', () => {
    const settings = new MyController();
    const seen: string[] = [];
    const stop = autorun(() =>
      seen.push(`${settings.isDarkMode ? 'dark' : 'light'} ${settings.isCreativeMode}`),
    );
    settings.changeThemeMode('dark');
    settings.togglePromptStyle();
    settings.changeThemeMode('light');
    settings.togglePromptStyle();
    stop();
    expect(seen).toEqual(['light true', 'dark true', 'dark false', 'light false', 'light true']);
  });
});
