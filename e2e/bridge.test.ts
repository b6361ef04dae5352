/*
 * Runs the app in the browser against its own server, with a fake Gemini upstream behind it, and
 * checks both ends: what the page shows and logs, and what the upstream receives. One test follows
 * a streamed answer, the other a failed call.
 */
import { fixtureBody } from '../test/serviceFixtures.ts';
import { apiErrorLines } from './consoleLines.ts';
import { expect, test } from './fixtures.ts';
import { TEST_ACCESS_KEY, TEST_UPSTREAM_KEY } from './testKey.ts';

test.describe('the app behind its bridge', () => {
  test.use({ upstreamKind: 'gemini' });

  test('answers a typed prompt from the upstream, streamed, talking only to its own origin', async ({
    chat,
    page,
    appUrl,
    upstream,
    textService,
    consoleLines,
  }) => {
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    // The fixture's text parts are joined into one string, the form in which the log holds the
    // whole answer.
    const expected = JSON.parse(fixtureBody('gemini-generateContent-response'))
      .candidates[0].content.parts.map((part: { text: string }) => part.text)
      .join('');

    await chat.sendPrompt('Tell me a story');

    // The answer is formatted as it streams in; the message (and the log) keep it as the model wrote it.
    await expect.poll(() => consoleLines).toContain(expected);
    // Index 1 is the answer, as the prompt takes index 0. A strong element shows that the markup
    // was rendered.
    await expect(page.locator('.bubble-answer[data-message-index="1"] strong').first()).toHaveText(
      'Rayleigh scattering',
    );
    await expect(chat.send).toBeVisible();
    expect(upstream.requests).toHaveLength(1);
    expect(upstream.requests[0]?.url).toContain(':streamGenerateContent?alt=sse');
    // The server adds this key on its own call; the check on the page's request addresses below
    // confirms it does not appear there.
    expect(upstream.requests[0]?.headers['x-goog-api-key']).toBe(TEST_UPSTREAM_KEY);
    expect(JSON.parse(upstream.requests[0]?.body.toString() ?? '')).toEqual({
      contents: [{ role: 'user', parts: [{ text: 'Tell me a story' }] }],
    });
    expect(requests.every((url) => url.startsWith(appUrl))).toBe(true);
    expect(requests.some((url) => url.includes(TEST_UPSTREAM_KEY))).toBe(false);
    // No request here means the answer did not come from the other fake service.
    expect(textService.requests).toHaveLength(0);
  });

  test('shows a failed upstream call exactly as any failed answer', async ({
    chat,
    upstream,
    consoleLines,
  }) => {
    // Replaces the upstream's answer before the prompt is sent, so this call meets the quota
    // error.
    upstream.answer({ status: 429, body: fixtureBody('google-error-quota-simple') });

    await chat.sendPrompt('Tell me a story');

    await expect.poll(() => apiErrorLines(consoleLines)).toHaveLength(1);
    expect(apiErrorLines(consoleLines)[0]).toContain('RESOURCE_EXHAUSTED');
    // Only the prompt remains, so the failure adds no message of its own.
    await expect(chat.messageTexts).toHaveText(['Tell me a story']);
    await expect(chat.send).toBeVisible();
    // Neither the upstream key nor the access key may reach the console, even when an error is
    // logged.
    expect(
      consoleLines.some((line) => line.includes(TEST_UPSTREAM_KEY) || line.includes(TEST_ACCESS_KEY)),
    ).toBe(false);
  });
});
