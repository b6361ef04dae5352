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

    await page.keyboard.press('End');
    const lastRow = history.rows.filter({ hasText: 'System: nerin' }).last();
    await expect(lastRow).toHaveAttribute('aria-posinset', '30');
    await expect(lastRow).toBeInViewport();
    await expect(lastRow).toHaveAttribute('aria-setsize', '30');

    await page.keyboard.press('Home');
    await expect(history.rows.first()).toBeInViewport();
    // Keyboard scrolling is smooth: read the top only once the scroll has come to rest there.
    const scrollTop = () => region.evaluate((element) => element.scrollTop);
    await expect.poll(scrollTop).toBe(0);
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
