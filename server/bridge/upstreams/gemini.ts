/*
 * Turns a text request into the JSON body of a generateContent call, and Gemini's reply into
 * candidate texts and content filters. The URL and headers are built once from the config; nothing
 * else is kept between calls, so request and answer can serve overlapping calls. request throws
 * before building a body when a safety category has no counterpart. answer sorts the reply's
 * candidates into texts, filters or a failure. The streaming upstream reuses request, WITHHELD and
 * filterFor, so a change to them alters both ways of calling Gemini.
 */
import type { ContentFilter, HarmCategory } from '../../../protocol/v1beta2.ts';
import { isRecord } from '../../../protocol/values.ts';
import type { BridgeConfig } from '../../config/config.ts';
import { invalid } from '../bridgeRequest.ts';
import { instructionFor, joinedText, malformedReply, noTextAnswer, type Upstream } from './upstream.ts';

/**
 * The v1beta2 safety categories that Gemini rates under another name. The others (toxicity, violence,
 * medical advice) have no Gemini category and are refused rather than dropped.
 */
export const GEMINI_HARM_CATEGORIES: Partial<Readonly<Record<HarmCategory, string>>> = {
  HARM_CATEGORY_DEROGATORY: 'HARM_CATEGORY_HATE_SPEECH',
  HARM_CATEGORY_SEXUAL: 'HARM_CATEGORY_SEXUALLY_EXPLICIT',
  HARM_CATEGORY_DANGEROUS: 'HARM_CATEGORY_DANGEROUS_CONTENT',
};

/** Finish reasons for which Gemini withheld a candidate's text, as generateText's filters did. */
export const WITHHELD: ReadonlySet<string> = new Set([
  'SAFETY',
  'BLOCKLIST',
  'PROHIBITED_CONTENT',
  'SPII',
  'IMAGE_SAFETY',
]);

/** Google's Gemini API, method generateContent; the key travels in a header, never in the URL. */
export function geminiUpstream(
  config: Pick<BridgeConfig, 'upstreamUrl' | 'model' | 'upstreamKey' | 'systemInstruction'>,
): Upstream {
  const url = `${config.upstreamUrl}/v1beta/models/${encodeURIComponent(config.model)}:generateContent`;
  // One object is handed out with each request, so a caller that needs other headers must copy it,
  // as the streaming upstream does to change accept.
  const headers = {
    'content-type': 'application/json',
    accept: 'application/json',
    'x-goog-api-key': config.upstreamKey,
  };
  return {
    url,
    request({ prompt, parameters, earlier = [], context }) {
      const instruction = instructionFor(config.systemInstruction, context);
      const systemInstruction =
        instruction === '' ? {} : { systemInstruction: { parts: [{ text: instruction }] } };
      // Gemini takes safetySettings beside contents and the other parameters inside
      // generationConfig, hence the split. Parameters of a temperature 0.2 and one safety setting
      // give a generationConfig holding just the temperature.
      const { safetySettings = [], ...generation } = parameters;
      const safety = safetySettings.map(({ category, threshold }) => {
        const geminiCategory = GEMINI_HARM_CATEGORIES[category];
        if (geminiCategory === undefined) {
          throw invalid(`${category} has no equivalent among Gemini's safety categories.`);
        }
        return { category: geminiCategory, threshold };
      });
      return {
        headers,
        body: JSON.stringify({
          contents: [
            ...earlier.map(({ role, text }) => ({ role, parts: [{ text }] })),
            { role: 'user', parts: [{ text: prompt }] },
          ],
          ...systemInstruction,
          ...(safety.length > 0 ? { safetySettings: safety } : {}),
          ...(Object.keys(generation).length > 0 ? { generationConfig: generation } : {}),
        }),
      };
    },
    answer(reply) {
      const candidates = isRecord(reply) ? reply.candidates : undefined;
      if (!Array.isArray(candidates) || candidates.length === 0) {
        const feedback = isRecord(reply) ? reply.promptFeedback : undefined;
        const blockReason = isRecord(feedback) ? feedback.blockReason : undefined;
        // A blocked prompt is a complete answer, with no candidates and one filter; a reply with
        // neither candidates nor a block reason is malformed.
        if (typeof blockReason === 'string') {
          return { candidates: [], filters: [filterFor(blockReason, 'The prompt was blocked')] };
        }
        throw malformedReply('no candidates');
      }
      const outputs: { output: string }[] = [];
      const filters: ContentFilter[] = [];
      // Keeps the reason of the latest candidate that gave neither text nor a filter, for the
      // error thrown when nothing else came of the reply.
      let finishReason = 'none given';
      for (const candidate of candidates) {
        if (!isRecord(candidate)) throw malformedReply('a candidate is not an object');
        const content = candidate.content;
        const output = joinedText(isRecord(content) && Array.isArray(content.parts) ? content.parts : []);
        const reason = typeof candidate.finishReason === 'string' ? candidate.finishReason : 'none given';
        if (output !== undefined) outputs.push({ output });
        else if (WITHHELD.has(reason)) filters.push(filterFor(reason, 'A candidate was withheld'));
        else finishReason = reason;
      }
      // One filter is enough for an answer: a SAFETY candidate beside a textless MAX_TOKENS one
      // returns no candidates and one filter, whereas the MAX_TOKENS one alone throws.
      if (outputs.length === 0 && filters.length === 0) throw noTextAnswer(`finishReason ${finishReason}`);
      return { candidates: outputs, filters };
    },
  };
}

/**
 * The protocol's reason is reduced to SAFETY or OTHER, so the message carries Gemini's own word:
 * BLOCKLIST becomes OTHER, with BLOCKLIST named in the text.
 */
export function filterFor(reason: string, what: string): ContentFilter {
  return {
    reason: reason === 'SAFETY' ? 'SAFETY' : 'OTHER',
    message: `${what} (Gemini's reason ${reason}).`,
  };
}
