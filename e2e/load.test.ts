/*
 * Puts the app under load in two ways: with very large texts, and with 200 prompts whose answers
 * overlap. The large texts are compared in full with what the service received or the bubble
 * shows. In the overlap test the fake service delays its replies by random amounts and makes some
 * fail, while keeping its own tally. Once everything has settled, that tally is compared with the
 * bubbles, the console and the request count, so a lost or doubled message shows up as a
 * difference.
 */
import { uniformInt } from 'pure-rand/distribution/uniformInt';
import { xoroshiro128plus } from 'pure-rand/generator/xoroshiro128plus';
import { GREETING_PROMPT } from '../lib/core/MarlAIController.ts';
import type { ReplyFault, ScriptedReply } from '../test/fakeHttpServer.ts';
import { answerBody, servicePosts } from '../test/fakeTextService.ts';
import { apiErrorLines } from './consoleLines.ts';
import { expect, test } from './fixtures.ts';
import { samplePeakHeap } from './heapSampler.ts';

/** Repeats `unit` (cut at a code point) until the text is `length` code points long. */
function codePoints(unit: string, length: number): string {
  // Array.from splits by code point, so an emoji made of two UTF-16 units is not cut in half:
  // 'ab🌊' at length 5 gives 'ab🌊ab'.
  const points = Array.from(unit);
  return Array.from({ length }, (_, at) => points[at % points.length]).join('');
}

test.describe('large texts', () => {
  test('a 10,000-character prompt of emoji and right-to-left scripts is sent byte for byte and shown whole', async ({
    chat,
    textService,
  }) => {
    // Bidi overrides and joiners included: they must reach the service and the bubble untouched.
    const prompt = codePoints('Wave 🌊 שלום עולם مرحبا بالعالم 🧑‍💻 \u202Eevil\u202C é 👍🏽 ', 10_000);
    textService.reply({ body: answerBody('Got it.') });

    await chat.sendPrompt(prompt);

    await expect(chat.messages).toHaveCount(2);
    const [post, ...others] = servicePosts(textService);
    expect(others).toHaveLength(0);
    // The exact bytes the request should carry. Its length counts UTF-8 bytes, which is what
    // content-length holds, not characters.
    const expected = Buffer.from(JSON.stringify({ prompt: { text: prompt } }), 'utf8');
    expect(post?.headers['content-length']).toBe(String(expected.length));
    expect(post?.body.equals(expected)).toBe(true);
    expect(await chat.messageTexts.first().textContent()).toBe(prompt);
  });

  test('a 1 MB answer is shown whole', async ({ chat, textService }) => {
    const unit = 'A long answer line with emoji 🌍, עברית and العربية, and "quotes". ';
    // Rounding up makes the answer at least 1 MiB: the unit is 81 bytes in UTF-8, so it is
    // repeated 12,946 times, for 1,048,626 bytes.
    const answer = unit.repeat(Math.ceil(1_048_576 / Buffer.byteLength(unit)));
    textService.reply({ body: answerBody(answer) });

    await chat.sendPrompt('tell me everything');

    await expect(chat.messages).toHaveCount(2);
    expect(await chat.messageTexts.last().textContent()).toBe(answer);
  });
});

test.describe('overlapping prompts', () => {
  const PROMPTS = 200;
  // Every fifth prompt is typed and sent once the send button is back; the rest are greetings sent at once.
  const TYPED_EVERY = 5;
  // Compared with a draw from 1 to 100, so 25 of the 100 equally likely values mean failure.
  const FAILURE_PERCENT = 25;

  test(`${PROMPTS} overlapping prompts against answers in random order, some failing, lose and duplicate nothing`, async ({
    chat,
    page,
    textService,
    consoleLines,
  }) => {
    test.setTimeout(240_000);
    // The seed is printed at the end; setting NERIN_LOAD_SEED to it repeats the same sequence of
    // draws.
    const seed = Number(process.env.NERIN_LOAD_SEED ?? Math.floor(Math.random() * 2 ** 32));
    const random = xoroshiro128plus(seed);
    // No failure before the reply's headers: Chromium resends a POST whose reused connection closes that
    // early, so the service would see more requests than prompts sent.
    const failureKinds: (ScriptedReply | ReplyFault)[] = [
      'destroy-mid-body',
      { status: 503, headers: { 'content-type': 'text/html' }, body: '<html>Service Unavailable</html>' },
      { body: JSON.stringify({ candidates: [] }) },
    ];
    const answered: string[] = [];
    let failed = 0;
    let outstanding = 0;
    let peakOutstanding = 0;
    // Runs once per request, with many runs waiting at the same time. The random draws come before
    // the wait, so they are made in the order requests arrive and not in the order their delays
    // end.
    textService.reply(async () => {
      const id = answered.length + failed;
      const isFailure = uniformInt(random, 1, 100) <= FAILURE_PERCENT;
      // The index stays within the table, so the fallback only satisfies the type checker.
      const kind = failureKinds[uniformInt(random, 0, failureKinds.length - 1)] ?? 'destroy-mid-body';
      const delayMs = uniformInt(random, 0, 999);
      outstanding += 1;
      peakOutstanding = Math.max(peakOutstanding, outstanding);
      await new Promise((done) => setTimeout(done, delayMs));
      outstanding -= 1;
      if (isFailure) {
        // Successes and failures are counted after the delay, so their sum says how many requests
        // the service has finished with.
        failed += 1;
        return kind;
      }
      const answer = `answer ${id}`;
      answered.push(answer);
      return { body: answerBody(answer) };
    });
    const heap = await samplePeakHeap(page);
    const started = performance.now();

    const sent: string[] = [];
    for (let at = 0; at < PROMPTS; at += 1) {
      // With 5 this picks 4, 9, 14 and so on up to 199: 40 typed prompts and 160 greetings.
      if (at % TYPED_EVERY === TYPED_EVERY - 1) {
        const typed = `load prompt ${at}`;
        await chat.sendPrompt(typed);
        sent.push(typed);
      } else {
        // The greeting can be tapped while earlier requests are pending, which is what makes the
        // requests overlap.
        await chat.greeting.tap();
        sent.push(GREETING_PROMPT);
      }
    }
    // The service being done does not mean that the page is, so the following checks wait for the
    // page to catch up.
    await expect.poll(() => answered.length + failed, { timeout: 60_000 }).toBe(PROMPTS);
    await expect.poll(() => apiErrorLines(consoleLines).length).toBe(failed);
    // Each prompt adds a bubble, but only a successful answer adds another. With 150 answered,
    // that is 350.
    await expect(chat.messages).toHaveCount(PROMPTS + answered.length);
    await expect(chat.progress).toBeHidden();
    await expect(chat.send).toBeVisible();
    const durationMs = performance.now() - started;
    const peakHeap = await heap.stop();

    const bubbles = await chat.messages.evaluateAll((items) =>
      items.map((item) => ({
        isUsers: item.classList.contains('bubble-user'),
        text: item.querySelector('.bubble-text')?.textContent ?? '',
      })),
    );
    // Prompts must appear in the order they were sent.
    expect(bubbles.filter((bubble) => bubble.isUsers).map((bubble) => bubble.text)).toEqual(sent);
    const answers = bubbles.filter((bubble) => !bubble.isUsers).map((bubble) => bubble.text);
    // Answers may arrive in any order, so both sides are sorted. Equal texts are kept, so a
    // missing or extra one still makes the lists differ.
    expect([...answers].sort()).toEqual([...answered].sort());
    // The app also writes each answer to the console, and those lines have to match one for one.
    expect(consoleLines.filter((line) => /^answer \d+$/.test(line)).sort()).toEqual([...answered].sort());
    expect(servicePosts(textService)).toHaveLength(PROMPTS);
    // Guards the point of the test: at least two requests must have been waiting at the service
    // together.
    expect(peakOutstanding).toBeGreaterThan(1);

    console.log(
      `overlapping load: ${PROMPTS} prompts (seed ${seed}), ${answered.length} answered, ${failed} failed, ` +
        `at most ${peakOutstanding} at the service at once; ${(durationMs / 1000).toFixed(1)} s, ` +
        `peak JS heap ${(peakHeap / 1_048_576).toFixed(1)} MiB`,
    );
  });
});
