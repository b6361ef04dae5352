import { reaction, runInAction } from 'mobx';
import type { Banners } from '../../platform/banners.ts';
import type { KeptHint, KeptHintStore } from '../../platform/keptHint.ts';
import type {
  KeptStore,
  KeptStoreConnection,
  KeptStoreFailure,
  KeptStoreLoss,
  OrderKey,
} from '../../platform/keptStore.ts';
import type { Log } from '../../platform/log.ts';
import type { MarlAIController } from '../core/MarlAIController.ts';
import type { MarlModel } from '../core/MarlModel.ts';
import type { MyController } from '../MyController.ts';
import { type KeptSettingsValue, keptMessageOf } from './keptSchema.ts';
import { failureOf, type KeptOpening } from './openKept.ts';

export interface KeeperServices {
  readonly store: KeptStore;
  readonly hint: KeptHintStore;
  readonly settings: MyController;
  readonly controller: MarlAIController;
  readonly banners: Banners;
  readonly log: Log;
  /** This tab's own part of every order key it writes. */
  readonly tab: string;
  readonly now: () => number;
}

const BANNER_TITLE = 'Keep conversation';
const KEEPS_ONLY_IN_MEMORY = 'so the conversation lasts only until this tab is closed.';
const LEFT_AS_IT_IS = 'It is left on this device as it is until you turn off Keep conversation.';
const FAILURE_MESSAGES: Readonly<Record<KeptStoreFailure, string>> = {
  missing: `This browser cannot keep anything for NERIN AI, ${KEEPS_ONLY_IN_MEMORY}`,
  refused: `This browser does not let NERIN AI keep anything on this device, ${KEEPS_ONLY_IN_MEMORY}`,
  full: `The storage of this browser is full, ${KEEPS_ONLY_IN_MEMORY}`,
  otherVersion: `The kept conversation was kept by another version of NERIN AI, so this one starts empty. ${LEFT_AS_IT_IS}`,
  damaged: `The kept conversation could not be read, so NERIN AI starts empty. ${LEFT_AS_IT_IS}`,
};

function settingsOf(settings: MyController): KeptSettingsValue {
  return {
    themeMode: settings.themeMode,
    isCreativeMode: settings.isCreativeMode,
    isFollowUpMode: settings.isFollowUpMode,
    isBuiltInAnswersMode: settings.isBuiltInAnswersMode,
  };
}

function isSameSettings(a: KeptSettingsValue, b: KeptSettingsValue): boolean {
  return (Object.keys(a) as (keyof KeptSettingsValue)[]).every((name) => a[name] === b[name]);
}

/**
 * Keeps the conversation and the settings in the store while "Keep conversation" is on: each message as it is
 * appended (a record and a transaction of its own, never a rewrite of the list), the settings as they change.
 * Turning the switch off deletes the store at once; the conversation in memory stays. Whatever goes wrong with
 * the store, the app goes on in memory and a banner says so, once per kind of fault.
 */
export class ConversationKeeper {
  readonly #services: KeeperServices;
  #connection: KeptStoreConnection | undefined;
  #stopWatching: (() => void) | undefined;
  #run = 0;
  #place = 0;
  /** Counts the switch's turns, so that a store opened for an earlier turn is let go unused. */
  #turn = 0;
  readonly #bannersShown = new Set<KeptStoreFailure>();

  constructor(services: KeeperServices) {
    this.#services = services;
  }

  /**
   * Shows what a start opened, before anything is appended (the page holds taps meanwhile): the settings and
   * the newest messages at once, the older ones before them once read. Then keeps what follows while the
   * switch is on.
   */
  async resume(opening: KeptOpening, hint: KeptHint): Promise<void> {
    const { settings, controller } = this.#services;
    if ('isGone' in opening) {
      // Turned off, as the store's absence says: a start like any other with the switch off.
      this.#services.hint.clear();
      return;
    }
    // What a store found unusable leaves the settings as.
    let unkept = settingsOf(settings);
    runInAction(() => {
      settings.isKeepConversationMode = true;
      // The hint is checked on its own: the theme it names is the one the first frame showed.
      settings.themeMode = hint;
      unkept = settingsOf(settings);
      if ('connection' in opening && opening.conversation.settings !== undefined) {
        Object.assign(settings, opening.conversation.settings);
      }
    });
    if ('failure' in opening) {
      this.#fail(opening.failure);
      return;
    }
    const { messages, latestRun } = opening.conversation;
    // In one step (the chat screen draws only what is near the view), and without spreading them into one
    // call's arguments, whose number is bounded.
    runInAction(() => controller.historyList.replace(controller.historyList.concat(messages)));
    this.#services.hint.write(settings.themeMode);
    this.#run = Math.max(this.#services.now(), latestRun + 1);
    void this.#showOlder(opening, messages.length, unkept);
  }

  /** Puts the older kept messages before the `shown` newest ones, then keeps what was sent meanwhile. */
  async #showOlder(
    opening: Extract<KeptOpening, { connection: unknown }>,
    shown: number,
    unkept: KeptSettingsValue,
  ): Promise<void> {
    const turn = this.#turn;
    const older = await opening.older;
    const { connection, conversation } = opening;
    if (turn !== this.#turn) {
      // Turned off meanwhile: the store is deleted, and what it held is not shown.
      connection.close();
      return;
    }
    const { settings, controller } = this.#services;
    if (typeof older === 'string') {
      // The store is unusable as a whole: as if none of it had been read, it is left as it is and shown nowhere.
      runInAction(() => {
        controller.historyList.splice(0, shown);
        const kept = conversation.settings;
        // Those changed since by hand stay as they are now.
        for (const name of Object.keys(unkept) as (keyof KeptSettingsValue)[]) {
          if (kept !== undefined && settings[name] === kept[name]) {
            Object.assign(settings, { [name]: unkept[name] });
          }
        }
      });
      connection.close();
      this.#fail(older);
      return;
    }
    if (older.messages.length > 0) {
      runInAction(() =>
        controller.historyList.replace(older.messages.concat(controller.historyList.slice())),
      );
    }
    if (opening.lost !== undefined) {
      connection.close();
      this.#lose(opening.lost);
      return;
    }
    // Sent while the older messages were being read: kept now, after every kept one.
    const sentMeanwhile = controller.historyList.slice(older.messages.length + shown);
    if (sentMeanwhile.length > 0) this.#write(connection, sentMeanwhile);
    this.#watch(connection);
  }

  /**
   * Follows the switch from now on; with `isTurnedOn`, the switch has just been turned on and keeping begins at
   * once. Returns the end of following.
   */
  followSwitch(isTurnedOn: boolean): () => void {
    return reaction(
      () => this.#services.settings.isKeepConversationMode,
      (isOn) => (isOn ? void this.#begin() : this.#end()),
      { fireImmediately: isTurnedOn },
    );
  }

  async #begin(): Promise<void> {
    const turn = ++this.#turn;
    const { store, settings, controller } = this.#services;
    let connection: KeptStoreConnection;
    try {
      connection = await store.open((loss) => {
        if (this.#connection === connection) this.#lose(loss);
      });
    } catch (error) {
      if (turn === this.#turn) this.#fail(failureOf(error));
      return;
    }
    if (turn !== this.#turn) {
      connection.close();
      return;
    }
    this.#run = Math.max(this.#run + 1, this.#services.now());
    this.#place = 0;
    const messages = controller.historyList.slice();
    try {
      await connection.putSettings(settingsOf(settings));
      this.#services.hint.write(settings.themeMode);
      // What the run holds so far goes in one transaction; every later message in one of its own.
      await connection.addMessages(messages.map((message) => this.#entryOf(message)));
    } catch (error) {
      connection.close();
      if (turn === this.#turn) this.#fail(failureOf(error));
      return;
    }
    if (turn !== this.#turn) {
      connection.close();
      return;
    }
    // Appended while the store was being filled: kept now, after the rest.
    const appended = controller.historyList.slice(messages.length);
    if (appended.length > 0) this.#write(connection, appended);
    this.#watch(connection);
  }

  #end(): void {
    this.#turn += 1;
    this.#unwatch();
    this.#services.hint.clear();
    this.#services.store.deleteAll().catch((error: unknown) => {
      this.#services.log.line(`The kept conversation could not be deleted: ${failureOf(error)}`);
    });
  }

  #entryOf(message: MarlModel): { key: OrderKey; value: unknown } {
    const key: OrderKey = [this.#run, this.#services.tab, this.#place];
    this.#place += 1;
    return { key, value: keptMessageOf(message) };
  }

  #watch(connection: KeptStoreConnection): void {
    this.#connection = connection;
    const { settings, controller, hint } = this.#services;
    // The history is only ever appended to: what lies past the length kept so far is new.
    let keptLength = controller.historyList.length;
    const stopMessages = reaction(
      () => controller.historyList.length,
      (length) => {
        const added = controller.historyList.slice(keptLength, length);
        keptLength = length;
        if (added.length > 0) this.#write(connection, added);
      },
    );
    const stopSettings = reaction(
      () => settingsOf(settings),
      (kept) => {
        hint.write(kept.themeMode);
        connection.putSettings(kept).catch((error: unknown) => this.#failWhileKeeping(connection, error));
      },
      // At once too: a setting changed while the store was being opened and filled is kept now.
      { equals: isSameSettings, fireImmediately: true },
    );
    this.#stopWatching = () => {
      stopMessages();
      stopSettings();
    };
  }

  #write(connection: KeptStoreConnection, messages: readonly MarlModel[]): void {
    connection
      .addMessages(messages.map((message) => this.#entryOf(message)))
      .catch((error: unknown) => this.#failWhileKeeping(connection, error));
  }

  #failWhileKeeping(connection: KeptStoreConnection, error: unknown): void {
    if (this.#connection !== connection) return;
    this.#fail(failureOf(error));
  }

  #unwatch(): void {
    this.#stopWatching?.();
    this.#stopWatching = undefined;
    this.#connection?.close();
    this.#connection = undefined;
  }

  #lose(loss: KeptStoreLoss): void {
    this.#unwatch();
    if (loss === 'upgraded') {
      this.#fail('otherVersion');
      return;
    }
    // Turned off in another tab, which deleted the store: this tab stops keeping too.
    runInAction(() => {
      this.#services.settings.isKeepConversationMode = false;
    });
  }

  /** Goes on in memory: nothing more is written this run, and the store is left as it is. */
  #fail(failure: KeptStoreFailure): void {
    this.#unwatch();
    this.#services.log.line(`The conversation is not kept: ${failure}`);
    if (this.#bannersShown.has(failure)) return;
    this.#bannersShown.add(failure);
    this.#services.banners.show(BANNER_TITLE, FAILURE_MESSAGES[failure]);
  }
}
