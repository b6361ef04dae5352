import * as v from 'valibot';
import type { KeptRecords } from '../../platform/keptStore.ts';
import { MarlModel } from '../core/MarlModel.ts';

/** What a kept message may be: the record's four texts, each absent or a string, and nothing else. */
export const KeptMessage = v.strictObject({
  system: v.exactOptional(v.string()),
  message: v.exactOptional(v.string()),
  image: v.exactOptional(v.string()),
  link: v.exactOptional(v.string()),
});

const place = v.pipe(v.number(), v.safeInteger(), v.minValue(0));
export const KeptOrderKey = v.strictTuple([place, v.pipe(v.string(), v.minLength(1)), place]);

/** What the kept settings may be: every setting the app keeps, all present. */
const KeptSettings = v.strictObject({
  themeMode: v.picklist(['light', 'dark']),
  isCreativeMode: v.boolean(),
  isFollowUpMode: v.boolean(),
  isBuiltInAnswersMode: v.boolean(),
});

export type KeptSettingsValue = v.InferOutput<typeof KeptSettings>;

/** A store read back: its messages in key order, and the settings when they were kept. */
export interface KeptConversation {
  readonly messages: readonly MarlModel[];
  readonly settings: KeptSettingsValue | undefined;
  /** The greatest run start among the keys, so that a new run can sort after every kept one. */
  readonly latestRun: number;
}

/**
 * Checks every record read back. One record that fails makes the whole store unusable (undefined): a store
 * with holes or strangers in it is never shown as if it were the conversation.
 */
export function readKeptConversation(records: KeptRecords): KeptConversation | undefined {
  const { keys, messages, settings } = records;
  if (keys.length !== messages.length) return undefined;
  const checkedSettings = settings === undefined ? undefined : v.safeParse(KeptSettings, settings);
  if (checkedSettings !== undefined && !checkedSettings.success) return undefined;
  const models: MarlModel[] = new Array(messages.length);
  let latestRun = 0;
  for (let at = 0; at < messages.length; at += 1) {
    const key = checkedKey(keys[at]);
    const message = checkedMessage(messages[at]);
    if (key === undefined || message === undefined) return undefined;
    latestRun = Math.max(latestRun, key[0]);
    models[at] = new MarlModel(message);
  }
  return { messages: models, settings: checkedSettings?.output, latestRun };
}

/**
 * A record as the app writes it is recognised by a few plain tests, several times faster than the schema's
 * check, which counts with 10,000 kept at a start; the schema decides everything else. The plain tests accept
 * nothing that the schema would refuse (keptSchema.test.ts checks that).
 */
export function isPlainKeptMessage(value: unknown): value is v.InferOutput<typeof KeptMessage> {
  if (typeof value !== 'object' || value === null || Object.getPrototypeOf(value) !== Object.prototype) {
    return false;
  }
  for (const name in value) {
    if (!MESSAGE_FIELDS.has(name) || typeof (value as Record<string, unknown>)[name] !== 'string')
      return false;
  }
  return true;
}

export function isPlainOrderKey(value: unknown): value is v.InferOutput<typeof KeptOrderKey> {
  if (!Array.isArray(value) || value.length !== 3) return false;
  const [run, tab, place] = value as unknown[];
  return isPlace(run) && typeof tab === 'string' && tab.length > 0 && isPlace(place);
}

const MESSAGE_FIELDS = new Set(['system', 'message', 'image', 'link']);
const isPlace = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 0;

function checkedMessage(value: unknown): v.InferOutput<typeof KeptMessage> | undefined {
  if (isPlainKeptMessage(value)) return value;
  const checked = v.safeParse(KeptMessage, value);
  return checked.success ? checked.output : undefined;
}

function checkedKey(value: unknown): v.InferOutput<typeof KeptOrderKey> | undefined {
  if (isPlainOrderKey(value)) return value;
  const checked = v.safeParse(KeptOrderKey, value);
  return checked.success ? checked.output : undefined;
}

/** The record kept for a message: only the fields it has, as plain data. */
export function keptMessageOf(message: MarlModel): v.InferOutput<typeof KeptMessage> {
  return { ...message };
}
