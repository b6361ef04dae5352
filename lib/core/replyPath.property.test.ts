import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import type { HttpClient, HttpReply } from '../../platform/http.ts';
import { createConsoleLog } from '../../platform/log.ts';
import { recordingLog } from '../../test/recordingLog.ts';
import { API_ERROR_PREFIX, MarlAIController } from './MarlAIController.ts';
import { createTextService } from './textService.ts';

const KEY = 'AIzaSyBq7-Nf2_xR9mLp0Ws4TvKd8Yh3Jc6Ue1Z';
const RUNS = 400;
const cannedMatcher = new MarlAIController(() => Promise.reject(new Error('unused')), { line: () => {} });

/** An HTTP platform that answers every request with the given reply. */
function answering(reply: HttpReply): HttpClient {
  return { post: () => Promise.resolve(reply) };
}

const charset = fc.oneof(
  fc.constantFrom(
    'utf-8',
    'UTF-8',
    '"utf-8"',
    'us-ascii',
    'iso-8859-1',
    'latin1',
    'windows-1252',
    'utf-16',
    '',
  ),
  fc.string({ maxLength: 12 }),
);
const contentType = fc.oneof(
  fc.constant(undefined),
  charset.map((name) => `application/json; charset=${name}`),
  fc.string({ maxLength: 40 }),
);

const jsonValue = fc.jsonValue({ maxDepth: 4 });
const candidate = fc.oneof(
  fc.record({ output: fc.oneof(fc.string({ unit: 'binary' }), jsonValue) }),
  fc.dictionary(fc.string({ maxLength: 8 }), jsonValue),
  jsonValue,
);
// Bodies: JSON shaped like a reply (or nearly), raw bytes, and texts with BOMs and escapes.
const jsonBody = fc
  .oneof(
    fc.record({ candidates: fc.array(candidate, { maxLength: 3 }) }),
    fc.record({ candidates: jsonValue }),
    fc.record({ error: fc.record({ message: fc.string(), status: fc.string(), code: fc.integer() }) }),
    jsonValue,
  )
  .map((value) => JSON.stringify(value));
const textBody = fc.oneof(
  jsonBody,
  jsonBody.map((text) => `\ufeff${text}`),
  fc.constantFrom('{"candidates":[{"output":"\\ud800"}]}', '{"candidates":[{"output":"\\udc00\\ud83d"}]}'),
  fc
    .string({ unit: 'binary', maxLength: 60 })
    .map((text) => `{"candidates":[{"output":${JSON.stringify(text)}}]}`),
  fc.constant(`{"candidates":[{"output":"${KEY}"}]}`),
);
const body = fc.oneof(
  textBody.map((text) => new TextEncoder().encode(text)),
  fc.uint8Array({ maxLength: 200 }),
  textBody.map((text) => Uint8Array.from(text, (unit) => unit.charCodeAt(0) & 0xff)),
);
const reply = fc.record({ status: fc.integer({ min: 100, max: 599 }), contentType, body });

describe('the reply path, whatever the service sends', () => {
  afterAll(() => console.log(`reply path property: ${RUNS} random replies`));

  it('ends in one answer or one masked failure, with the conversation consistent', async () => {
    await fc.assert(
      fc.asyncProperty(reply, fc.string({ unit: 'binary', maxLength: 20 }), async (scripted, prompt) => {
        fc.pre(!cannedMatcher.shouldAutoReplyLocally(prompt));
        const headers: Record<string, string> =
          scripted.contentType === undefined ? {} : { 'content-type': scripted.contentType };
        const log = recordingLog();
        const service = createTextService({
          http: answering({ status: scripted.status, headers, body: scripted.body }),
          apiKey: KEY,
          endpoint: 'https://service.example',
        });
        // The log adapter masks too; record what the controller hands it so the controller's own masking shows.
        const controller = new MarlAIController(service, log);

        await controller.sendPrompt(prompt);

        expect(controller.isLoading).toBe(false);
        expect(controller.historyList[0]).toEqual({ system: 'user', message: prompt });
        expect(log.lines).toHaveLength(1);
        const [line = ''] = log.lines;
        if (controller.historyList.length === 2) {
          expect(line).toBe(controller.historyList[1]?.message);
        } else {
          expect(controller.historyList).toHaveLength(1);
          expect(line.startsWith(API_ERROR_PREFIX)).toBe(true);
          expect(line).not.toContain(KEY);
        }
      }),
      { numRuns: RUNS },
    );
  });

  it('takes a 5 MB answer whole', async () => {
    const output = 'é'.repeat(2_500_000);
    const service = createTextService({
      http: answering({
        status: 200,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: new TextEncoder().encode(JSON.stringify({ candidates: [{ output }] })),
      }),
      apiKey: KEY,
      endpoint: 'https://service.example',
    });
    const controller = new MarlAIController(
      service,
      createConsoleLog([KEY], () => {}),
    );
    await controller.sendPrompt('write a long text');
    expect(controller.historyList[1]?.message).toBe(output);
  });
});
