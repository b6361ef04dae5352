import { createContext, useContext } from 'react';
import type { Banners } from '../platform/banners.ts';
import type { Clipboard } from '../platform/clipboard.ts';
import type { Log } from '../platform/log.ts';
import type { Navigation } from '../platform/navigation.ts';
import type { MicrophonePermission } from '../platform/permission.ts';
import type { SpeechRecognizer } from '../platform/speech.ts';
import type { UrlOpener } from '../platform/urlOpener.ts';
import type { ConversationOptions } from './core/MarlAIController.ts';
import type { StreamCall } from './core/streamService.ts';
import type { ServiceCall } from './core/textService.ts';
import type { MyController } from './MyController.ts';

/** The platform services, the text service and the settings the screens use, one of each for the whole run. */
export interface AppServices {
  /** The text service that the conversation controller asks what the canned table does not answer. */
  readonly callService: ServiceCall;
  /** The settings and the service for a prompt sent with the earlier messages or the assistant's context. */
  readonly conversation: ConversationOptions;
  /** Present when the server's bridge streams: it then answers in place of `callService`. */
  readonly streamService?: StreamCall;
  /** Fetches the stream service's code ahead of the first prompt. */
  readonly preloadStreamService?: () => void;
  readonly speech: SpeechRecognizer;
  readonly permission: MicrophonePermission;
  readonly banners: Banners;
  readonly clipboard: Clipboard;
  readonly urlOpener: UrlOpener;
  readonly navigation: Navigation;
  /** The settings' one owner, the instance registered for `MyController`. */
  readonly settings: MyController;
  readonly log: Log;
}

export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('Screens must be rendered inside the app root');
  return services;
}
