import { makeObservable, observable, runInAction } from 'mobx';
import type { Log } from '../../platform/log.ts';
import { describeError } from '../../protocol/values.ts';
import type { ConversationSettings } from './conversationRequest.ts';
import type { ConversationCall } from './conversationService.ts';
import { MarlModel } from './MarlModel.ts';
import type { ServiceCall } from './textService.ts';

/** A canned-reply row: when `trigger` occurs in a prompt (case ignored), `response` is the answer. */
export interface CannedReply {
  readonly trigger: string;
  readonly response: string;
}

/** The canned-reply table, in the order its rows are tried. */
export const cannedReplies: readonly CannedReply[] = Object.freeze(
  [
    ['who are ', 'I am Nerin AI.The large language model trained by QORVANT .'],
    ['nerin ai', ' I am Nerin AI.The large language model trained by QORVANT , I am made by QORVANT .'],
    ['are you ', 'I am Nerin AI, The large language model trained by QORVANT .'],
    ['who made ', 'I am created by QORVANT .'],
    ['what technology you built with', 'I am built using advanced AI technologies.'],
    ['who is ceo of QORVANT ', 'Aldric Venn - Founder & CEO'],
    ['who is owner of QORVANT ', 'Aldric Venn - Founder & CEO'],
    ['who is founder of QORVANT ', 'Aldric Venn - Founder & CEO'],
    ['you', 'I am NERIN AI, I am Currently Learning so I may give incorrect answers'],
    ['yo', 'I am NERIN AI, I am Currently Learning so I may give incorrect answers'],
    ['QORVANT ', 'QORVANT  is Tech and Software company made by Aldric Venn - Founder & CEO'],
    ['orvant', 'QORVANT  is the software comapny'],
    ['who built nerin', 'QORVANT , Aldric Venn - Founder & CEO'],
  ].map(([trigger, response]) => Object.freeze({ trigger, response }) as CannedReply),
);

/** What the greeting button sends. */
export const GREETING_PROMPT = 'Hello what can do for me ';

/** Starts the console line for a prompt that got no answer. */
export const API_ERROR_PREFIX = 'Error calling API: ';

const linkPattern = /(https?:\/\/\S+)/;

/** What a conversation beyond single prompts needs: the settings, read at each prompt, and the service for them. */
export interface ConversationOptions {
  readonly settings: ConversationSettings;
  /** Answers a prompt whose settings ask for more than the prompt alone. */
  readonly callConversation: ConversationCall;
}

/** One prompt per request, and the canned table: what the app does with no conversation options. */
const DEFAULT_SETTINGS: ConversationSettings = Object.freeze({
  isFollowUpMode: false,
  isBuiltInAnswersMode: true,
});

/** The conversation: its history, the busy flag and the canned-reply table. */
export class MarlAIController {
  /** Every message of the run in the order appended; holds the records as they are (not deep-converted). */
  readonly historyList = observable.array<MarlModel>([], { deep: false });
  isLoading = false;
  readonly additionalResponses: readonly CannedReply[] = cannedReplies;

  readonly #callService: ServiceCall;
  readonly #log: Log;
  readonly #settings: ConversationSettings;
  readonly #callConversation: ConversationCall | undefined;

  /**
   * `callService` answers the prompts that no canned row answers; `log` is the console log, masking the key.
   * Without `conversation`, every prompt goes alone and the canned table answers first.
   */
  constructor(callService: ServiceCall, log: Log, conversation?: ConversationOptions) {
    this.#callService = callService;
    this.#log = log;
    this.#settings = conversation?.settings ?? DEFAULT_SETTINGS;
    this.#callConversation = conversation?.callConversation;
    makeObservable(this, { isLoading: observable });
  }

  /**
   * Records the prompt and answers it. The user's record is appended before the first wait; a canned
   * reply is appended, and the busy flag lowered, before this returns control.
   */
  async sendPrompt(prompt: string): Promise<void> {
    // The messages before this prompt, taken before it is appended; other prompts' answers may land meanwhile.
    const earlier = this.#settings.isFollowUpMode ? this.historyList.slice() : [];
    runInAction(() => {
      this.isLoading = true;
      this.historyList.push(new MarlModel({ system: 'user', message: prompt }));
    });
    if (this.#settings.isBuiltInAnswersMode && this.shouldAutoReplyLocally(prompt)) {
      this.#finish(() => this.handleLocalAutoReply(prompt));
      return;
    }
    let answer: string;
    try {
      answer = await this.#ask(earlier, prompt);
    } catch (error) {
      this.#finish(() => this.#logFailure(error));
      return;
    }
    this.#finish(() => {
      try {
        this.#appendAnswer(answer);
      } catch (error) {
        this.#logFailure(error);
      }
    });
  }

  /** Sends the prompt alone, or with the earlier messages and the context that the settings ask for. */
  #ask(earlier: readonly MarlModel[], prompt: string): Promise<string> {
    const { isFollowUpMode, isBuiltInAnswersMode } = this.#settings;
    // At the defaults the text service answers as it always has, whatever the conversation service would do.
    if (this.#callConversation === undefined || (!isFollowUpMode && isBuiltInAnswersMode)) {
      return this.#callService(prompt);
    }
    return this.#callConversation(earlier, prompt, { isFollowUpMode, isBuiltInAnswersMode });
  }

  /**
   * Takes the last step of a prompt and lowers the busy flag in one action, so that the watchers redraw
   * once for both: a remote answer then costs one render after its arrival, not two.
   */
  #finish(lastStep: () => void): void {
    runInAction(() => {
      try {
        lastStep();
      } finally {
        this.isLoading = false;
      }
    });
  }

  #appendAnswer(answer: string): void {
    const link = this.parseLinkFromResponse(answer);
    this.historyList.push(
      new MarlModel(
        link === undefined
          ? { system: 'nerin', message: answer }
          : { system: 'nerin', message: answer, link },
      ),
    );
    this.#log.line(answer);
  }

  #logFailure(error: unknown): void {
    this.#log.line(`${API_ERROR_PREFIX}${describeError(error)}`);
  }

  /** The first web link in `text`, or undefined when it holds none. */
  parseLinkFromResponse(text: string): string | undefined {
    return linkPattern.exec(text)?.[1];
  }

  shouldAutoReplyLocally(prompt: string): boolean {
    return this.#matchCannedReply(prompt) !== undefined;
  }

  handleLocalAutoReply(prompt: string): void {
    const row = this.#matchCannedReply(prompt);
    if (row === undefined) return;
    runInAction(() => this.historyList.push(new MarlModel({ system: 'nerin', message: row.response })));
  }

  #matchCannedReply(prompt: string): CannedReply | undefined {
    const lowered = prompt.toLowerCase();
    return this.additionalResponses.find((row) => lowered.includes(row.trigger.toLowerCase()));
  }
}
