import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { startServer } from '../server/app.ts';
import { type FakeUpstream, startFakeUpstream } from '../test/fakeUpstream.ts';
import { expect, test } from './fixtures.ts';
import { apiErrorLines } from './hardening.ts';

const UPSTREAM_KEY = 'AIzaSyUpstreamOnly-abcdefghijklmnopqrstu';
const ACCESS_KEY = 'bridge-access-key-for-the-e2e-tests-0001';
const fixture = (name: string) => readFileSync(resolve('test/fixtures', `${name}.json`), 'utf8');

// The app as `npm start` serves it with the bridge on, in front of a fake Gemini service.
const bridged = test.extend<{ upstream: FakeUpstream }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
  upstream: async ({}, use) => {
    const upstream = await startFakeUpstream({ body: fixture('gemini-generateContent-response') });
    await use(upstream);
    await upstream.close();
  },
  appUrl: async ({ upstream, distDir }, use) => {
    const server = await startServer({
      distDir: resolve(distDir),
      port: 0,
      env: {
        NERIN_UPSTREAM: 'gemini',
        NERIN_UPSTREAM_URL: upstream.url,
        NERIN_UPSTREAM_KEY: UPSTREAM_KEY,
        NERIN_ACCESS_KEY: ACCESS_KEY,
      },
      log: () => {},
    });
    await use(server.url);
    await server.close();
  },
});

bridged.describe('the app behind its bridge', () => {
  bridged(
    'answers a typed prompt from the upstream, talking only to its own origin',
    async ({ chat, page, appUrl, upstream, textService }) => {
      const requests: string[] = [];
      page.on('request', (request) => requests.push(request.url()));
      const expected = JSON.parse(fixture('gemini-generateContent-response'))
        .candidates[0].content.parts.map((part: { text: string }) => part.text)
        .join('');

      await chat.sendPrompt('Tell me a story');

      await expect(chat.messageTexts).toHaveText(['Tell me a story', expected]);
      expect(upstream.requests).toHaveLength(1);
      expect(upstream.requests[0]?.headers['x-goog-api-key']).toBe(UPSTREAM_KEY);
      expect(JSON.parse(upstream.requests[0]?.body.toString() ?? '')).toEqual({
        contents: [{ role: 'user', parts: [{ text: 'Tell me a story' }] }],
      });
      expect(requests.every((url) => url.startsWith(appUrl))).toBe(true);
      expect(requests.some((url) => url.includes(UPSTREAM_KEY))).toBe(false);
      expect(textService.requests).toHaveLength(0);
    },
  );

  bridged(
    'shows a failed upstream call exactly as any failed answer',
    async ({ chat, upstream, consoleLines }) => {
      upstream.answer({ status: 429, body: fixture('google-error-quota-simple') });

      await chat.sendPrompt('Tell me a story');

      await expect.poll(() => apiErrorLines(consoleLines)).toHaveLength(1);
      expect(apiErrorLines(consoleLines)[0]).toContain('RESOURCE_EXHAUSTED');
      await expect(chat.messageTexts).toHaveText(['Tell me a story']);
      await expect(chat.send).toBeVisible();
      expect(consoleLines.some((line) => line.includes(UPSTREAM_KEY) || line.includes(ACCESS_KEY))).toBe(
        false,
      );
    },
  );
});
