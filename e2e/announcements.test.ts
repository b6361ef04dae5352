/*
 * Follows one polite live region through a canned answer, a delayed remote answer and a failed
 * one, in a single conversation, so each expected text replaces the one before.
 */
import { WAITING_ANNOUNCEMENT } from '../lib/screens/home/liveAnnouncement.ts';
import { cannedResponse } from '../test/cannedReplies.ts';
import { heldReply } from '../test/fakeHttpServer.ts';
import { answerBody } from '../test/fakeTextService.ts';
import { expect, test } from './fixtures.ts';

const WHO_ARE_YOU_REPLY = cannedResponse('who are ');

test.describe('the polite live region', () => {
  test('announces a canned answer, the wait for a remote one, the remote answer, and stays silent on failure', async ({
    chat,
    page,
    textService,
  }) => {
    // The :not([role]) part leaves out polite regions that also carry a role.
    const region = page.locator('[aria-live="polite"]:not([role])');
    await expect(region).toHaveText('');

    await chat.sendPrompt('who are you');
    await expect(region).toHaveText(`NERIN AI: ${WHO_ARE_YOU_REPLY}`);

    // Holding the reply back keeps the waiting text on screen long enough to assert it.
    const held = heldReply({ body: answerBody('The sea is wide.') });
    textService.reply(held.handler);
    await chat.sendPrompt('tell me of the sea');
    await expect(region).toHaveText(WAITING_ANNOUNCEMENT);
    held.release();
    await expect(region).toHaveText('NERIN AI: The sea is wide.');

    textService.reply({ status: 500, body: '{}' });
    await chat.sendPrompt('fail now');
    // Send is awaited first, so the region is checked after the failed turn.
    await expect(chat.send).toBeVisible();
    await expect(region).toHaveText('');
  });
});
