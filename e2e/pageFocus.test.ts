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
    const top = await region.evaluate((element) => element.scrollTop);
    await page.keyboard.press('PageDown');
    await expect.poll(() => region.evaluate((element) => element.scrollTop)).toBeGreaterThan(top);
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
