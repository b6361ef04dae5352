import { expect } from '@playwright/test';
import { heldReply } from '../test/fakeHttpServer.ts';
import { answerBody, type FakeTextService } from '../test/fakeTextService.ts';
import type { ChatScreen } from './pages.ts';

/**
 * Sends `prompt` with the service's answer held back and returns once the page shows that it is waiting;
 * `answer` comes when the returned function is called.
 */
export async function sendWithAnswerHeld(
  chat: ChatScreen,
  textService: FakeTextService,
  prompt: string,
  answer: string,
): Promise<() => void> {
  const held = heldReply({ body: answerBody(answer) });
  textService.reply(held.handler);
  await chat.sendPrompt(prompt);
  await expect(chat.progress).toBeVisible();
  return held.release;
}
