import { answerBody } from '../test/fakeTextService.ts';
import { expect, test } from './fixtures.ts';

const PROMPTS = 10;

test('repeated remote prompts share one CORS preflight', async ({ chat, textService }) => {
  textService.reply({ body: answerBody('An answer.') });

  for (let sent = 1; sent <= PROMPTS; sent += 1) {
    await chat.sendPrompt(`remote question ${sent}`);
    await expect(chat.messages).toHaveCount(2 * sent);
    await expect(chat.send).toBeVisible();
  }

  const methods = textService.requests.map((request) => request.method);
  expect(methods.filter((method) => method === 'POST')).toHaveLength(PROMPTS);
  expect(methods.filter((method) => method === 'OPTIONS')).toHaveLength(1);
  const [post] = textService.requests.filter((request) => request.method === 'POST');
  expect(post?.headers.cookie).toBeUndefined();
  expect(post?.headers.referer).toBeUndefined();
});
