/*
 * Checks the default settings, then that each change reaches MobX observers and leaves the other
 * switches alone. Flips are watched through autorun, which records a value once at the start and
 * again after each change, until it is disposed.
 */
import { autorun } from 'mobx';
import { describe, expect, it } from 'vitest';
import { MyController } from './MyController.ts';

describe('MyController, the settings', () => {
  it('starts light and creative, one prompt per request, nothing kept and the built-in answers on', () => {
    const settings = new MyController();
    expect(settings.isDarkMode).toBe(false);
    expect(settings.themeMode).toBe('light');
    expect(settings.isCreativeMode).toBe(true);
    expect(settings.isFollowUpMode).toBe(false);
    expect(settings.isKeepConversationMode).toBe(false);
    expect(settings.isBuiltInAnswersMode).toBe(true);
  });

  it('tells the screens that read it of every flip', () => {
    const settings = new MyController();
    const seen: string[] = [];
    // The first run happens at once, so four changes give five entries, beginning with the
    // untouched 'light true'.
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

  it.each([
    ['isFollowUpMode', (settings: MyController) => settings.toggleFollowUpMode()],
    ['isKeepConversationMode', (settings: MyController) => settings.toggleKeepConversationMode()],
    ['isBuiltInAnswersMode', (settings: MyController) => settings.toggleBuiltInAnswersMode()],
  ] as const)('%s flips alone and back, and its watchers see each flip', (flag, toggle) => {
    const settings = new MyController();
    const first = settings[flag];
    // Reads the current values on each call, leaving out the flag under test, so the same function
    // serves for before and after.
    const others = () =>
      (['isFollowUpMode', 'isKeepConversationMode', 'isBuiltInAnswersMode', 'isCreativeMode'] as const)
        .filter((name) => name !== flag)
        .map((name) => settings[name]);
    const othersAtStart = others();
    const seen: boolean[] = [];
    const stop = autorun(() => seen.push(settings[flag]));
    toggle(settings);
    // Compared while the flag is flipped, since the second toggle could undo a stray change to
    // another switch.
    expect(others()).toEqual(othersAtStart);
    toggle(settings);
    stop();
    expect(seen).toEqual([first, !first, first]);
  });
});
