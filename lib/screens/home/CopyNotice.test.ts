/*
 * Checks what a user is told about a copy, and when, by holding each clipboard write open until
 * the test settles it. A test starts one or more copies, settles their writes in the order it
 * wants, awaits the matching promise and then reads the snack bar and the log lines.
 */
import { describe, expect, it } from 'vitest';
import type { Clipboard } from '../../../platform/clipboard.ts';
import { recordingLog } from '../../../test/recordingLog.ts';
import { COPIED_TEXT, COPY_FAILED_TEXT, CopyNotice } from './CopyNotice.ts';

/** A clipboard whose writes settle when the test says so. */
function heldClipboard() {
  // In the order the copies were made. A promise's executor runs at once, so an entry is here
  // before `writeText` returns.
  const writes: { text: string; succeed(): void; fail(error: unknown): void }[] = [];
  const clipboard: Clipboard = {
    writeText: (text) =>
      new Promise<void>((resolve, reject) => writes.push({ text, succeed: resolve, fail: reject })),
  };
  return { clipboard, writes };
}

function setUp() {
  const { clipboard, writes } = heldClipboard();
  const log = recordingLog();
  const notice = new CopyNotice(clipboard, log);
  return { notice, writes, lines: log.lines };
}

describe('copying a message', () => {
  it('starts the write in the same event and says "Copied" only once it has succeeded', async () => {
    const { notice, writes, lines } = setUp();
    const copied = notice.copy('who are you');
    // Nothing is awaited before this check, so a write put off to a later microtask would fail it.
    expect(writes.map((write) => write.text)).toEqual(['who are you']);
    expect(notice.isSnackOpen).toBe(false);

    writes[0]?.succeed();
    await copied;
    expect(notice.isSnackOpen).toBe(true);
    expect(notice.snack?.text).toBe(COPIED_TEXT);
    expect(lines).toEqual([]);
  });

  it('logs a refused write and says that it failed, never "Copied"', async () => {
    const { notice, writes, lines } = setUp();
    const copied = notice.copy('who are you');
    writes[0]?.fail(new DOMException('Write permission denied.', 'NotAllowedError'));
    await copied;
    expect(notice.snack?.text).toBe(COPY_FAILED_TEXT);
    expect(lines).toEqual(['Copying to the clipboard failed: NotAllowedError: Write permission denied.']);
  });

  it("shows the latest copy's outcome when an earlier write settles after it", async () => {
    const { notice, writes } = setUp();
    const first = notice.copy('first');
    const second = notice.copy('second');
    writes[1]?.succeed();
    await second;
    // The first copy has id 1 and the latest is 2, so this late failure is logged but not shown.
    writes[0]?.fail(new Error('too late'));
    await first;
    expect(notice.snack?.text).toBe(COPIED_TEXT);
  });

  it('gives each copy a snack bar of its own, which only its own dismissal hides', async () => {
    const { notice, writes } = setUp();
    const first = notice.copy('same text');
    writes[0]?.succeed();
    await first;
    const firstSnack = notice.snack;
    const second = notice.copy('same text');
    writes[1]?.succeed();
    await second;
    expect(notice.snack?.id).not.toBe(firstSnack?.id);

    // Ids count up from 1, so the fallback -1 matches no snack bar. The older id leaves the newer
    // bar open.
    notice.dismiss(firstSnack?.id ?? -1);
    expect(notice.isSnackOpen).toBe(true);
    notice.dismiss(notice.snack?.id ?? -1);
    expect(notice.isSnackOpen).toBe(false);
    expect(notice.snack?.text).toBe(COPIED_TEXT);
  });
});
