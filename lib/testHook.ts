import { runInAction } from 'mobx';
import { registry } from '../platform/registry.ts';
import { MarlAIController } from './core/MarlAIController.ts';

// Prompts answered from the canned table, so each one adds two messages without any network traffic.
const CANNED_PROMPTS = [
  'who are you',
  'who made you',
  'what technology you built with',
  'tell me about nerin ai',
];

/** What test and benchmark builds expose on `window.__nerinTest`. */
export interface NerinTestHook {
  /** Sends `count` canned prompts through the conversation controller; returns the history's new length. */
  addCannedExchanges(count: number): number;
  /** The text of every message of the history, in order, whether the chat screen has drawn it or not. */
  messageTexts(): string[];
}

declare global {
  interface Window {
    __nerinTest?: NerinTestHook;
  }
}

export function installTestHook(): void {
  window.__nerinTest = {
    addCannedExchanges(count) {
      const controller = registry.find(MarlAIController);
      // One batch, so the screens redraw once for the whole lot.
      runInAction(() => {
        for (let sent = 0; sent < count; sent += 1) {
          void controller.sendPrompt(CANNED_PROMPTS[sent % CANNED_PROMPTS.length] ?? '');
        }
      });
      return controller.historyList.length;
    },
    messageTexts() {
      return registry.find(MarlAIController).historyList.map((message) => message.message ?? '');
    },
  };
}
