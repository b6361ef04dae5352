import * as v from 'valibot';
import type { KeptRecords } from '../../platform/keptStore.ts';
import { MarlModel } from '../core/MarlModel.ts';

/** What a kept message may be: the record's four texts, each absent or a string, and nothing else. */
const KeptMessage = v.strictObject({
  system: v.exactOptional(v.string()),
  message: v.exactOptional(v.string()),
  image: v.exactOptional(v.string()),
  link: v.exactOptional(v.string()),
});

const place = v.pipe(v.number(), v.safeInteger(), v.minValue(0));
const KeptOrderKey = v.strictTuple([place, v.pipe(v.string(), v.minLength(1)), place]);
const KeptOrderKeys = v.array(KeptOrderKey);
const KeptMessages = v.array(KeptMessage);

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
  // Each list in one check rather than one per record: far fewer calls, which counts at a start, before the
  // code has warmed up.
  const checkedKeys = v.safeParse(KeptOrderKeys, keys, { abortEarly: true });
  const checkedMessages = v.safeParse(KeptMessages, messages, { abortEarly: true });
  if (!checkedKeys.success || !checkedMessages.success) return undefined;
  let latestRun = 0;
  for (const [run] of checkedKeys.output) latestRun = Math.max(latestRun, run);
  const models = checkedMessages.output.map((message) => new MarlModel(message));
  return { messages: models, settings: checkedSettings?.output, latestRun };
}

/** The record kept for a message: only the fields it has, as plain data. */
export function keptMessageOf(message: MarlModel): v.InferOutput<typeof KeptMessage> {
  return { ...message };
}
