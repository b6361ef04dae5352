import { makeObservable, observable, runInAction } from 'mobx';
import type { Log } from '../../platform/log.ts';
import type { MessagePrompt } from '../../protocol/generateMessage.ts';
import { describeError } from '../../protocol/values.ts';
import type { ConversationSettings } from './conversationRequest.ts';
import type { ConversationCall, RequestBuilder } from './conversationService.ts';
import { GrowingAnswer } from './GrowingAnswer.ts';
import { MarlModel } from './MarlModel.ts';
import type { StreamCall, StreamOutcome } from './streamService.ts';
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
  /** What such a prompt is streamed as, when the answers stream. */
  readonly buildRequest: RequestBuilder;
}

/** The conversation: its history, the busy flag and the canned-reply table. */
export class MarlAIController {
  /** Every message of the run in the order appended; holds the records as they are (not deep-converted). */
  readonly historyList = observable.array<MarlModel>([], { deep: false });
  isLoading = false;
  readonly additionalResponses: readonly CannedReply[] = cannedReplies;
  /** The streamed answers still coming, in the order their prompts were sent; never in `historyList`. */
  readonly growingAnswers = observable.array<GrowingAnswer>([], { deep: false });

  readonly #callService: ServiceCall;
  readonly #streamService: StreamCall | undefined;
  readonly #log: Log;
  /** Absent: one prompt per request, and the canned table first. */
  readonly #conversation: ConversationOptions | undefined;
  /** The streamed answer each streamed message came from, which tells how it ended. */
  readonly #answerOrigins = new WeakMap<MarlModel, GrowingAnswer>();

  /**
   * `callService` answers the prompts that no canned row answers, unless `streamService` is given, which then
   * does; `log` is the console log, masking the key. Without `conversation`, every prompt goes alone and the
   * canned table answers first.
   */
  constructor(
    callService: ServiceCall,
    log: Log,
    streamService?: StreamCall,
    conversation?: ConversationOptions,
  ) {
    this.#callService = callService;
    this.#streamService = streamService;
    this.#log = log;
    this.#conversation = conversation;
    makeObservable(this, { isLoading: observable });
  }

  /**
   * Records the prompt and answers it. The user's record is appended before the first wait; a canned
   * reply is appended, and the busy flag lowered, before this returns control.
   */
  async sendPrompt(prompt: string): Promise<void> {
    // Read once per prompt: a switch flipped while it is answered applies to the next one.
    const settings = this.#askedSettings();
    // The messages before this prompt, taken before it is appended; other prompts' answers may land meanwhile.
    const earlier = settings?.isFollowUpMode ? this.historyList.slice() : [];
    runInAction(() => {
      this.isLoading = true;
      this.historyList.push(new MarlModel({ system: 'user', message: prompt }));
    });
    if (settings?.isBuiltInAnswersMode !== false && this.shouldAutoReplyLocally(prompt)) {
      this.#finish(() => this.handleLocalAutoReply(prompt));
      return;
    }
    if (this.#streamService !== undefined) {
      await this.#streamAnswer(prompt, this.#streamService, settings && { earlier, settings });
      return;
    }
    let answer: string;
    try {
      answer = await (settings === undefined || this.#conversation === undefined
        ? this.#callService(prompt)
        : this.#conversation.callConversation(earlier, prompt, settings));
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

  /** Stops every answer still streaming; each keeps what had arrived. */
  stopAnswers(): void {
    for (const answer of this.growingAnswers) answer.stop();
  }

  /** The streamed answer that `message` was made from, or undefined for any other message. */
  streamedAnswerOf(message: MarlModel): GrowingAnswer | undefined {
    return this.#answerOrigins.get(message);
  }

  /**
   * Shows the answer as it grows and, once it has ended, appends what arrived as the one message of the
   * answer. Nothing is appended when no text arrived: a failure then takes today's road (the log line only).
   */
  async #streamAnswer(
    prompt: string,
    streamService: StreamCall,
    asked?: { readonly earlier: readonly MarlModel[]; readonly settings: ConversationSettings },
  ): Promise<void> {
    const answer = new GrowingAnswer();
    runInAction(() => this.growingAnswers.push(answer));
    let outcome: StreamOutcome;
    try {
      let streamed: string | MessagePrompt = prompt;
      if (asked !== undefined && this.#conversation !== undefined) {
        streamed = (await this.#conversation.buildRequest(asked.earlier, prompt, asked.settings)).prompt;
      }
      outcome = await streamService(streamed, (piece) => answer.append(piece), answer.signal);
    } catch (error) {
      this.#finish(() => {
        this.growingAnswers.remove(answer);
        this.#logFailure(error);
      });
      return;
    }
    this.#finish(() => {
      this.growingAnswers.remove(answer);
      if (outcome.kind === 'stopped' && answer.text === '') return;
      answer.end(outcome.kind);
      try {
        this.#appendAnswer(answer.text, answer);
      } catch (error) {
        this.#logFailure(error);
      }
      if (outcome.kind === 'cutOff') this.#log.line(`${API_ERROR_PREFIX}${outcome.description}`);
    });
  }

  /**
   * The settings, when they ask for more than the prompt alone; undefined at the defaults (or without
   * conversation options), when the text service answers as it always has.
   */
  #askedSettings(): ConversationSettings | undefined {
    const { isFollowUpMode = false, isBuiltInAnswersMode = true } = this.#conversation?.settings ?? {};
    return !isFollowUpMode && isBuiltInAnswersMode ? undefined : { isFollowUpMode, isBuiltInAnswersMode };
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

  #appendAnswer(answer: string, streamed?: GrowingAnswer): void {
    const link = this.parseLinkFromResponse(answer);
    const message = new MarlModel(
      link === undefined ? { system: 'nerin', message: answer } : { system: 'nerin', message: answer, link },
    );
    if (streamed !== undefined) this.#answerOrigins.set(message, streamed);
    this.historyList.push(message);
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
