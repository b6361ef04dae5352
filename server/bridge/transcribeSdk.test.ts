/*
 * Sends the same recording twice to one fake upstream, first through the official client and then
 * through the server, and compares the two requests the fake recorded. Two servers run side by
 * side, one set up for Gemini and one for an OpenAI-compatible service, both pointing at that
 * fake. `recorded` sets the fake's reply and captures a single call, so the calls must run one
 * after another.
 */
import { GoogleGenAI } from '@google/genai';
import OpenAI, { toFile } from 'openai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRANSCRIBE_PATH } from '../../protocol/transcription.ts';
import { type BuiltApp, makeBuiltApp } from '../../test/builtApp.ts';
import type { RecordedRequest } from '../../test/fakeHttpServer.ts';
import { type FakeUpstream, startFakeUpstream } from '../../test/fakeUpstream.ts';
import { rawRequest } from '../../test/rawHttp.ts';
import { recordingBytes, SPOKEN_WORDS } from '../../test/recordings.ts';
import { type FixtureName, fixtureBody } from '../../test/serviceFixtures.ts';
import { type RunningServer, startServer } from '../app.ts';
import { TRANSCRIBE_INSTRUCTION } from './upstreams/geminiTranscribe.ts';

// The official clients of the upstreams, against the same fake: the server must ask as they ask, and the
// documented replies must read, through them, as the transcript the server answers.
const GEMINI_KEY = 'AIzaSyTranscribeGeminiKey_for-sdk-compare';
const OPENAI_KEY = 'sk-TranscribeOpenAiKey-for-the-sdk-compare';
const ACCESS_KEY = 'bridge-access-key_for-the-sdk-transcribing';
const OGG = recordingBytes('recording-espeak-opus.ogg');

let built: BuiltApp;
let upstream: FakeUpstream;
let gemini: RunningServer;
let openai: RunningServer;

beforeAll(async () => {
  built = makeBuiltApp();
  // A placeholder reply: `recorded` sets the real one before each call.
  upstream = await startFakeUpstream({ body: '{}' });
  const common = { NERIN_ACCESS_KEY: ACCESS_KEY, NERIN_UPSTREAM_TIMEOUT_MS: '5000' };
  gemini = await startServer({
    distDir: built.dir,
    log: () => {},
    env: {
      ...common,
      NERIN_UPSTREAM: 'gemini',
      NERIN_UPSTREAM_KEY: GEMINI_KEY,
      NERIN_UPSTREAM_URL: upstream.url,
    },
  });
  // The address ends in `/v1`, like the client's `baseURL` below, so both should post to the same
  // path. The model set here is not the one transcription asks for: the form compared below
  // carries `whisper-1`.
  openai = await startServer({
    distDir: built.dir,
    log: () => {},
    env: {
      ...common,
      NERIN_UPSTREAM: 'openai',
      NERIN_UPSTREAM_KEY: OPENAI_KEY,
      NERIN_UPSTREAM_URL: `${upstream.url}/v1`,
      NERIN_UPSTREAM_MODEL: 'llama3.2',
    },
  });
});

afterAll(async () => {
  // Both servers go before the fake they call; `?.` covers a `beforeAll` that failed partway.
  await gemini?.close();
  await openai?.close();
  await upstream?.close();
  built?.remove();
});

/** What the fake received for one call answered with `fixture`, and the transcript that came back. */
async function recorded(fixture: FixtureName, call: () => Promise<string>) {
  upstream.answer({ body: fixtureBody(fixture) });
  const before = upstream.requests.length;
  const text = await call();
  // Exactly one request: a retry or an extra call would fail here, and it makes the last recorded
  // request surely this call's own.
  expect(upstream.requests.length).toBe(before + 1);
  return { request: upstream.requests.at(-1) as RecordedRequest, text };
}

/**
 * The type sent here has a `codecs` parameter, but the Gemini client's request says plain
 * `audio/ogg`, so the comparison holds only if the server drops the parameter.
 */
async function throughServer(server: RunningServer): Promise<string> {
  const response = await rawRequest(`${server.url}${TRANSCRIBE_PATH}?key=${ACCESS_KEY}`, {
    method: 'POST',
    headers: { 'content-type': 'audio/ogg;codecs=opus' },
    body: OGG,
  });
  expect(response.status).toBe(200);
  return (JSON.parse(response.body.toString('utf8')) as { text: string }).text;
}

/** A form's fields as text, and its files as their name, type and bytes. */
async function formFields(request: RecordedRequest): Promise<Record<string, unknown>> {
  const type = request.headers['content-type'] ?? '';
  // `Response` parses the multipart body by the boundary in its content type; without that header
  // `formData` rejects.
  const form = await new Response(new Uint8Array(request.body), {
    headers: { 'content-type': type },
  }).formData();
  const fields: Record<string, unknown> = {};
  for (const [name, value] of form) {
    // A field sent twice would keep only its last value.
    fields[name] =
      typeof value === 'string'
        ? value
        : { name: value.name, type: value.type, bytes: Buffer.from(await value.arrayBuffer()) };
  }
  return fields;
}

describe('the transcription requests, beside the official clients', () => {
  it("asks Gemini as @google/genai's generateContent does with inline audio, and reads its reply alike", async () => {
    const sdk = await recorded('gemini-generateContent-transcription-response', async () => {
      const client = new GoogleGenAI({
        apiKey: GEMINI_KEY,
        httpOptions: { baseUrl: upstream.url, apiVersion: 'v1beta' },
      });
      const response = await client.models.generateContent({
        model: 'gemini-2.5-flash',
        contents: [
          {
            role: 'user',
            parts: [
              { text: TRANSCRIBE_INSTRUCTION },
              { inlineData: { mimeType: 'audio/ogg', data: OGG.toString('base64') } },
            ],
          },
        ],
        config: { temperature: 0 },
      });
      return response.text ?? '';
    });
    const server = await recorded('gemini-generateContent-transcription-response', () =>
      throughServer(gemini),
    );
    expect(server.request.method).toBe(sdk.request.method);
    expect(server.request.url).toBe(sdk.request.url);
    // Compared as parsed JSON, so key order and spacing don't matter, but an extra or missing
    // field does.
    expect(JSON.parse(server.request.body.toString('utf8'))).toEqual(
      JSON.parse(sdk.request.body.toString('utf8')),
    );
    // Only the body's type and the key must match; other headers may differ between the two HTTP
    // clients. The name is passed as the message, to show which header failed.
    for (const name of ['content-type', 'x-goog-api-key'] as const) {
      expect(server.request.headers[name], name).toBe(sdk.request.headers[name]);
    }
    // Ties the client's reading to the known words first; otherwise two equally wrong texts would
    // pass the next check.
    expect(sdk.text).toBe(SPOKEN_WORDS);
    expect(server.text).toBe(sdk.text);
  });

  it("posts to an OpenAI-compatible server the form of openai's audio.transcriptions.create", async () => {
    const sdk = await recorded('openai-audio-transcriptions-response', async () => {
      // Retries are off so that a failed call can't add requests to the one `recorded` expects.
      const client = new OpenAI({ apiKey: OPENAI_KEY, baseURL: `${upstream.url}/v1`, maxRetries: 0 });
      const transcription = await client.audio.transcriptions.create({
        file: await toFile(OGG, 'recording.ogg', { type: 'audio/ogg' }),
        model: 'whisper-1',
        response_format: 'json',
      });
      return transcription.text;
    });
    const server = await recorded('openai-audio-transcriptions-response', () => throughServer(openai));
    expect(server.request.method).toBe(sdk.request.method);
    expect(server.request.url).toBe(sdk.request.url);
    expect(server.request.headers.authorization).toBe(sdk.request.headers.authorization);
    // The boundary is each sender's own choice, so the header is matched only up to it.
    expect(server.request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Parsing removes the boundaries, leaving field names, values, and the file's name, type and
    // bytes to compare. The server must therefore also name its file `recording.ogg`.
    expect(await formFields(server.request)).toEqual(await formFields(sdk.request));
    expect(sdk.text).toBe(SPOKEN_WORDS);
    expect(server.text).toBe(sdk.text);
  });
});
