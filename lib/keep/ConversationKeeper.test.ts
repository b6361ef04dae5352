import { reaction } from 'mobx';
import { describe, expect, it } from 'vitest';
import type { KeptHint, KeptHintStore } from '../../platform/keptHint.ts';
import { KeptStoreError } from '../../platform/keptStore.ts';
import { FakeKeptStore } from '../../test/fakeKeptStore.ts';
import { recordingLog } from '../../test/recordingLog.ts';
import { MarlAIController } from '../core/MarlAIController.ts';
import { MyController } from '../MyController.ts';
import { ConversationKeeper } from './ConversationKeeper.ts';
import { NEWEST_KEPT_FIRST, openKept } from './openKept.ts';

const settle = () => new Promise<void>((done) => setTimeout(done, 0));

function setUp(store = new FakeKeptStore(), now = 1000) {
  const settings = new MyController();
  const controller = new MarlAIController(async (prompt) => `answer to ${prompt}`, recordingLog());
  const banners: string[] = [];
  const hint: KeptHintStore & { value: KeptHint | undefined } = {
    value: undefined,
    read() {
      return this.value;
    },
    write(value) {
      this.value = value;
    },
    clear() {
      this.value = undefined;
    },
  };
  const log = recordingLog();
  const keeper = new ConversationKeeper({
    store,
    hint,
    settings,
    controller,
    banners: { show: (title, message) => banners.push(`${title}: ${message}`) },
    log,
    tab: 'tab-a',
    now: () => now,
  });
  const texts = () => controller.historyList.map((message) => message.message);
  const keptTexts = () => store.sorted().map(({ value }) => (value as { message?: string }).message);
  return { store, settings, controller, banners, hint, log, keeper, texts, keptTexts };
}

async function turnOn(app: ReturnType<typeof setUp>) {
  app.keeper.followSwitch(false);
  app.settings.toggleKeepConversationMode();
  await settle();
}

describe('keeping the conversation', () => {
  it('turned on: keeps the settings and the conversation so far at once, then each message in a write of its own', async () => {
    const app = setUp();
    await app.controller.sendPrompt('who are you');
    await app.controller.sendPrompt('a remote question');
    await turnOn(app);
    const messageWrites = () => app.store.writes.filter((write) => write.kind === 'messages');
    expect(app.store.writes[0]).toEqual({ kind: 'settings', count: 1 });
    expect(messageWrites()).toEqual([{ kind: 'messages', count: 4 }]);

    await app.controller.sendPrompt('who made you');
    await settle();
    expect(messageWrites().slice(1)).toEqual([
      { kind: 'messages', count: 1 },
      { kind: 'messages', count: 1 },
    ]);
    expect(app.keptTexts()).toEqual(app.texts());
    expect(app.store.sorted().map(({ key }) => key)).toEqual(
      [0, 1, 2, 3, 4, 5].map((place) => [1000, 'tab-a', place]),
    );
    expect(app.banners).toEqual([]);
  });

  it('keeps a setting changed while the store was being filled', async () => {
    const app = setUp();
    app.store.duringNextWrite = () => app.settings.changeThemeMode('dark');
    await turnOn(app);
    expect(app.store.settings).toMatchObject({ themeMode: 'dark' });
    expect(app.hint.value).toBe('dark');
  });

  it('keeps every change of the settings, and the hint names the theme', async () => {
    const app = setUp();
    await turnOn(app);
    expect(app.hint.value).toBe('light');
    app.settings.changeThemeMode('dark');
    app.settings.togglePromptStyle();
    app.settings.toggleFollowUpMode();
    app.settings.toggleBuiltInAnswersMode();
    await settle();
    expect(app.store.settings).toEqual({
      themeMode: 'dark',
      isCreativeMode: false,
      isFollowUpMode: true,
      isBuiltInAnswersMode: false,
    });
    expect(app.hint.value).toBe('dark');
  });

  it('turned off: deletes everything kept at once, and the conversation in memory stays', async () => {
    const app = setUp();
    await turnOn(app);
    await app.controller.sendPrompt('who are you');
    await settle();
    app.settings.toggleKeepConversationMode();
    await settle();
    expect(app.store.isPresent).toBe(false);
    expect(app.store.isOpen).toBe(false);
    expect(app.hint.value).toBeUndefined();
    expect(app.texts()).toHaveLength(2);

    await app.controller.sendPrompt('who made you');
    await settle();
    expect(app.store.records.size).toBe(0);
  });

  it('at the next start, shows what was kept first, and keeps what follows after it even with the clock behind', async () => {
    const first = setUp(new FakeKeptStore(), 5000);
    await turnOn(first);
    first.settings.changeThemeMode('dark');
    await first.controller.sendPrompt('who are you');
    await settle();

    const next = setUp(first.store, 10);
    const opening = await openKept(first.store);
    await next.keeper.resume(opening, 'dark');
    next.keeper.followSwitch(false);
    expect(next.texts()).toEqual(first.texts());
    expect(next.settings.isDarkMode).toBe(true);
    expect(next.settings.isKeepConversationMode).toBe(true);
    await next.controller.sendPrompt('who made you');
    await settle();
    expect(next.keptTexts()).toEqual(next.texts());
    expect(next.store.sorted().at(-1)?.key).toEqual([5001, 'tab-a', 1]);
  });

  it('a start whose hint outlived its store (turned off, the browser killed before the hint left the disk): off, keeping nothing', async () => {
    const app = setUp();
    app.hint.value = 'dark';
    const opening = await openKept(app.store);
    await app.keeper.resume(opening, 'dark');
    app.keeper.followSwitch(false);
    expect(app.settings.isKeepConversationMode).toBe(false);
    expect(app.settings.isDarkMode).toBe(false);
    expect(app.hint.value).toBeUndefined();
    await app.controller.sendPrompt('who are you');
    await settle();
    expect(app.store.isPresent).toBe(false);
    expect(app.store.writes).toEqual([]);
    expect(app.banners).toEqual([]);
  });

  it('shows a long kept conversation newest first, the rest before it in one step, in order, and keeps nothing of it twice', async () => {
    const store = new FakeKeptStore();
    // More than the arguments one call can be given in some engines.
    const count = 200_000;
    for (let place = 0; place < count; place += 1) {
      store.records.set(`${place}`, { key: [7, 'old', place], value: { message: `m${place}` } });
    }
    const app = setUp(store);
    const lengthsSeen: number[] = [];
    const stop = reaction(
      () => app.controller.historyList.length,
      (length) => lengthsSeen.push(length),
    );
    await app.keeper.resume(await openKept(store), 'light');
    await settle();
    stop();
    expect(lengthsSeen).toEqual([NEWEST_KEPT_FIRST, count]);
    expect(app.texts()).toEqual(store.sorted().map(({ value }) => (value as { message: string }).message));
    expect(store.writes.filter((write) => write.kind === 'messages')).toEqual([]);
  });

  it.each([
    ['damaged', 'could not be read'],
    ['otherVersion', 'kept by another version'],
  ] as const)(
    'a %s store at start: empty, in memory, said once, and left as it is until turned off',
    async (failure, words) => {
      const app = setUp();
      app.store.records.set('old', { key: [1, 'old', 0], value: { message: 'old' } });
      await app.keeper.resume({ failure }, 'dark');
      app.keeper.followSwitch(false);
      expect(app.texts()).toEqual([]);
      expect(app.settings.isKeepConversationMode).toBe(true);
      expect(app.settings.isDarkMode).toBe(true);
      expect(app.banners).toHaveLength(1);
      expect(app.banners[0]).toContain(words);

      await app.controller.sendPrompt('who are you');
      app.settings.togglePromptStyle();
      await settle();
      expect(app.store.writes).toEqual([]);
      expect(app.store.records.size).toBe(1);

      app.settings.toggleKeepConversationMode();
      await settle();
      expect(app.store.records.size).toBe(0);
    },
  );

  it('a store that fills up: said once, nothing more written, the conversation goes on in memory', async () => {
    const app = setUp();
    await turnOn(app);
    app.store.writeFailure = 'full';
    await app.controller.sendPrompt('who are you');
    await settle();
    app.store.writeFailure = undefined;
    await app.controller.sendPrompt('who made you');
    await settle();
    expect(app.banners).toEqual([
      'Keep conversation: The storage of this browser is full, so the conversation lasts only until this tab is closed.',
    ]);
    expect(app.texts()).toHaveLength(4);
    expect(app.store.records.size).toBe(0);
  });

  it('storage refused: said once however often the switch is turned on again', async () => {
    const app = setUp();
    app.store.openFailure = 'refused';
    await turnOn(app);
    app.settings.toggleKeepConversationMode();
    app.settings.toggleKeepConversationMode();
    await settle();
    expect(app.banners).toHaveLength(1);
    expect(app.banners[0]).toContain('does not let NERIN AI keep anything');

    app.store.openFailure = undefined;
    app.settings.toggleKeepConversationMode();
    app.settings.toggleKeepConversationMode();
    await app.controller.sendPrompt('who are you');
    await settle();
    expect(app.keptTexts()).toEqual(app.texts());
  });

  it('turned off and on again before the store opened: only the last turn keeps, each message once', async () => {
    const app = setUp();
    app.keeper.followSwitch(false);
    app.settings.toggleKeepConversationMode();
    app.settings.toggleKeepConversationMode();
    app.settings.toggleKeepConversationMode();
    await app.controller.sendPrompt('who are you');
    await settle();
    expect(app.keptTexts()).toEqual(app.texts());
  });

  it.each([
    ['deleted', false, 0],
    ['upgraded', true, 1],
  ] as const)(
    'the store %s by another tab: this tab lets go (switch on: %s, banners: %i)',
    async (loss, isOn, banners) => {
      const app = setUp();
      await turnOn(app);
      app.store.takeAway(loss);
      await settle();
      expect(app.settings.isKeepConversationMode).toBe(isOn);
      expect(app.banners).toHaveLength(banners);
      await app.controller.sendPrompt('who are you');
      await settle();
      expect(app.store.writes.filter((write) => write.kind === 'messages')).toHaveLength(1);
    },
  );
});

/** A store of `count` kept messages whose older part is read only once `release` is called. */
function heldBackStore(count: number) {
  const store = new FakeKeptStore();
  for (let place = 0; place < count; place += 1) {
    store.records.set(`${place}`, { key: [7, 'old', place], value: { message: `m${place}` } });
  }
  // Each setting other than the default, so that a store found unusable visibly leaves the defaults.
  store.settings = {
    themeMode: 'dark',
    isCreativeMode: false,
    isFollowUpMode: true,
    isBuiltInAnswersMode: false,
  };
  let release: (failure?: KeptStoreError) => void = () => {};
  store.olderGate = new Promise((done, fail) => {
    release = (failure) => (failure === undefined ? done() : fail(failure));
  });
  return { store, release: (failure?: KeptStoreError) => release(failure) };
}

describe('showing the older kept messages after the newest', () => {
  const count = NEWEST_KEPT_FIRST + 30;
  const kept = Array.from({ length: count }, (_, place) => `m${place}`);

  it('a prompt sent before they are read follows every kept message, in memory and in the store', async () => {
    const { store, release } = heldBackStore(count);
    const app = setUp(store, 10);
    await app.keeper.resume(await openKept(store), 'dark');
    app.keeper.followSwitch(false);
    expect(app.texts()).toEqual(kept.slice(-NEWEST_KEPT_FIRST));
    await app.controller.sendPrompt('a remote question');
    await settle();
    expect(store.writes).toEqual([]);

    release();
    await settle();
    const sent = ['a remote question', 'answer to a remote question'];
    expect(app.texts()).toEqual([...kept, ...sent]);
    expect(app.keptTexts()).toEqual(app.texts());
    expect(store.sorted().at(-1)?.key).toEqual([10, 'tab-a', 1]);
    const next = setUp(store);
    await next.keeper.resume(await openKept(store), 'dark');
    await settle();
    expect(next.texts()).toEqual([...kept, ...sent]);
  });

  it.each([
    ['one of them is damaged', 'could not be read', () => undefined],
    ['reading them is refused', 'does not let', () => new KeptStoreError('refused')],
  ])(
    'when %s, the app starts empty as with an unusable store, says so, and leaves the store as it is',
    async (_, words, failure) => {
      const { store, release } = heldBackStore(count);
      store.records.set('0', { key: [7, 'old', 0], value: { message: 42 } });
      const before = store.sorted();
      const app = setUp(store);
      await app.keeper.resume(await openKept(store), 'dark');
      app.keeper.followSwitch(false);
      expect(app.settings.isCreativeMode).toBe(false);
      await app.controller.sendPrompt('a remote question');

      release(failure());
      await settle();
      expect(app.texts()).toEqual(['a remote question', 'answer to a remote question']);
      expect(app.settings).toMatchObject({
        isKeepConversationMode: true,
        themeMode: 'dark',
        isCreativeMode: true,
        isFollowUpMode: false,
        isBuiltInAnswersMode: true,
      });
      expect(app.banners).toHaveLength(1);
      expect(app.banners[0]).toContain(words);
      expect(store.isOpen).toBe(false);
      await app.controller.sendPrompt('another remote question');
      await settle();
      expect(store.writes).toEqual([]);
      expect(store.sorted()).toEqual(before);
    },
  );

  it('turned off before they are read: everything is deleted and they are not shown', async () => {
    const { store, release } = heldBackStore(count);
    const app = setUp(store);
    await app.keeper.resume(await openKept(store), 'dark');
    app.keeper.followSwitch(false);
    app.settings.toggleKeepConversationMode();
    await settle();
    release();
    await settle();
    expect(app.texts()).toEqual(kept.slice(-NEWEST_KEPT_FIRST));
    expect(store.records.size).toBe(0);
    expect(store.isOpen).toBe(false);
    await app.controller.sendPrompt('a remote question');
    await settle();
    expect(store.records.size).toBe(0);
  });
});

describe('opening at start', () => {
  it('a store with one bad record is unreadable and is closed again, untouched', async () => {
    const store = new FakeKeptStore();
    store.records.set('bad', { key: [1, 'tab', 0], value: { message: 42 } });
    expect(await openKept(store)).toEqual({ failure: 'damaged' });
    expect(store.isOpen).toBe(false);
    expect(store.records.size).toBe(1);
  });

  it('a store that cannot be opened says why', async () => {
    const store = new FakeKeptStore();
    store.openFailure = 'otherVersion';
    expect(await openKept(store)).toEqual({ failure: 'otherVersion' });
  });
});
