import { expect, test } from './fixtures.ts';

test.describe('focus on the pushed pages', () => {
  test('History takes focus in its named list region, where the keys scroll it at once', async ({
    chat,
    page,
  }) => {
    await chat.addCannedExchanges(15);
    const history = await chat.openHistory();
    const region = page.getByRole('main', { name: 'History' });
    await expect(region).toBeFocused();
    await expect(history.rows.first()).toHaveAttribute('aria-posinset', '1');
    await expect(history.rows.first()).toHaveAttribute('aria-setsize', '30');

    // Keyboard scrolling is smooth, and a key pressed while the last scroll is still settling can be folded
    // into it: each step waits for its scroll to come to rest before the next key.
    const pressAndSettle = async (key: string) => {
      const scroll = await region.evaluateHandle((element) => ({
        rest: new Promise<number>((resolve) =>
          element.addEventListener('scrollend', () => resolve(element.scrollTop), { once: true }),
        ),
      }));
      await page.keyboard.press(key);
      return scroll.evaluate((pending) => pending.rest);
    };

    expect(await pressAndSettle('End')).toBeGreaterThan(0);
    const lastRow = history.rows.filter({ hasText: 'System: nerin' }).last();
    await expect(lastRow).toHaveAttribute('aria-posinset', '30');
    await expect(lastRow).toBeInViewport();
    await expect(lastRow).toHaveAttribute('aria-setsize', '30');

    expect(await pressAndSettle('Home')).toBe(0);
    await expect(history.rows.first()).toBeInViewport();
    const scrollTop = () => region.evaluate((element) => element.scrollTop);
    await page.keyboard.press('PageDown');
    await expect.poll(scrollTop).toBeGreaterThan(0);
  });

  test('Settings takes focus on its heading, and closing it returns focus to its drawer entry', async ({
    chat,
    page,
  }) => {
    const settings = await chat.openSettings();
    await expect(settings.title).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(chat.drawer.settings).toBeFocused();
  });
});
