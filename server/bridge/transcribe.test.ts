import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRANSCRIBE_PATH } from '../../protocol/transcription.ts';
import { type BuiltApp, makeBuiltApp } from '../../test/builtApp.ts';
import type { RecordedRequest, ReplyScript } from '../../test/fakeHttpServer.ts';
import { type FakeUpstream, startFakeUpstream } from '../../test/fakeUpstream.ts';
import { type RawResponse, rawRequest } from '../../test/rawHttp.ts';
import { openSocket } from '../../test/rawSocket.ts';
import { oggPackets, oggPages, recordingBytes, SPOKEN_WORDS } from '../../test/recordings.ts';
import { fixtureBody } from '../../test/serviceFixtures.ts';
import { type RunningServer, startServer } from '../app.ts';
import { TRANSCRIBE_INSTRUCTION } from './upstreams/geminiTranscribe.ts';

const GEMINI_KEY = 'AIzaSyTranscribeGeminiKey_for-the-tests0';
const OPENAI_KEY = 'sk-TranscribeOpenAiKey-for-the-endpoint';
const ACCESS_KEY = 'bridge-access-key_for-the-transcription';
/** Small enough to go over with a real recording's few kilobytes. */
const MAX_BYTES = 64 * 1024;
const TIMEOUT_MS = 1_000;

let built: BuiltApp;
let upstream: FakeUpstream;
let gemini: RunningServer;
let openai: RunningServer;
const logLines: string[] = [];

beforeAll(async () => {
  built = makeBuiltApp();
  upstream = await startFakeUpstream({ body: '{}' });
  const common = {
    NERIN_ACCESS_KEY: ACCESS_KEY,
    NERIN_UPSTREAM_TIMEOUT_MS: String(TIMEOUT_MS),
    NERIN_TRANSCRIBE_MAX_BYTES: String(MAX_BYTES),
  };
  const log = (line: string) => logLines.push(line);
  gemini = await startServer({
    distDir: built.dir,
    log,
    env: {
      ...common,
      NERIN_UPSTREAM: 'gemini',
      NERIN_UPSTREAM_KEY: GEMINI_KEY,
      NERIN_UPSTREAM_URL: upstream.url,
    },
  });
  // The chat goes elsewhere: the transcription has a server of its own, as a local whisper server would be.
  openai = await startServer({
    distDir: built.dir,
    log,
    env: {
      ...common,
      NERIN_UPSTREAM: 'openai',
      NERIN_UPSTREAM_URL: 'http://127.0.0.1:9/v1',
      NERIN_UPSTREAM_MODEL: 'llama3.2',
      NERIN_TRANSCRIBE_URL: `${upstream.url}/v1`,
      NERIN_TRANSCRIBE_KEY: OPENAI_KEY,
    },
  });
});

afterAll(async () => {
  await gemini?.close();
  await openai?.close();
  await upstream?.close();
  built?.remove();
});

function transcribe(
  server: RunningServer,
  body: Buffer | string,
  type: string | null,
  headers: Record<string, string> = {},
): Promise<RawResponse> {
  return rawRequest(`${server.url}${TRANSCRIBE_PATH}?key=${ACCESS_KEY}`, {
    method: 'POST',
    headers: { ...(type === null ? {} : { 'content-type': type }), ...headers },
    body,
  });
}

/** The one request the fake received while `call` ran, and the reply `call` got. */
async function exchanged(script: ReplyScript, call: () => Promise<RawResponse>) {
  upstream.answer(script);
  const before = upstream.requests.length;
  const response = await call();
  expect(upstream.requests.length).toBe(before + 1);
  return { request: upstream.requests.at(-1) as RecordedRequest, response };
}

const bodyOf = (response: RawResponse): unknown => JSON.parse(response.body.toString('utf8'));

/** The parts of a multipart/form-data body, read as a browser's fetch reads a form. */
async function formOf(request: RecordedRequest): Promise<FormData> {
  const type = request.headers['content-type'] ?? '';
  return new Response(new Uint8Array(request.body), { headers: { 'content-type': type } }).formData();
}

describe('transcription through Gemini', () => {
  it("remuxes Chromium's WebM to Ogg, sends it as inline audio with the instruction, and answers the transcript", async () => {
    const webm = recordingBytes('recording-chromium-opus.webm');
    const { request, response } = await exchanged(
      { body: fixtureBody('gemini-generateContent-transcription-response') },
      () => transcribe(gemini, webm, 'audio/webm;codecs=opus'),
    );
    expect(request.url).toBe('/v1beta/models/gemini-2.5-flash:generateContent');
    expect(request.headers['x-goog-api-key']).toBe(GEMINI_KEY);
    expect(request.headers['content-type']).toBe('application/json');
    const sent = JSON.parse(request.body.toString('utf8'));
    expect(sent).toMatchObject({
      contents: [
        {
          role: 'user',
          parts: [{ text: TRANSCRIBE_INSTRUCTION }, { inlineData: { mimeType: 'audio/ogg' } }],
        },
      ],
    });
    const ogg = Buffer.from(sent.contents[0].parts[1].inlineData.data, 'base64');
    const pages = oggPages(ogg);
    expect(pages.every((page) => page.crcValid)).toBe(true);
    expect(oggPackets(pages)[0]?.toString('latin1', 0, 8)).toBe('OpusHead');

    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.headers['cache-control']).toBe('no-store');
    expect(bodyOf(response)).toEqual({ text: SPOKEN_WORDS });
  });

  it('sends an Ogg recording as it is: the documented request', async () => {
    const { request } = await exchanged(
      { body: fixtureBody('gemini-generateContent-transcription-response') },
      () => transcribe(gemini, recordingBytes('recording-espeak-opus.ogg'), 'audio/ogg; codecs=opus'),
    );
    expect(JSON.parse(request.body.toString('utf8'))).toEqual(
      JSON.parse(fixtureBody('gemini-generateContent-transcription-request')),
    );
  });

  it('sends the AAC of an MP4 recording as ADTS', async () => {
    const { request } = await exchanged(
      { body: fixtureBody('gemini-generateContent-transcription-response') },
      () => transcribe(gemini, recordingBytes('recording-espeak-aac.m4a'), 'audio/mp4;codecs=mp4a.40.2'),
    );
    const part = JSON.parse(request.body.toString('utf8')).contents[0].parts[1].inlineData;
    expect(part.mimeType).toBe('audio/aac');
    expect(Buffer.from(part.data, 'base64').readUInt16BE(0) & 0xfff6).toBe(0xfff0);
  });

  it.each([
    ['a reply without text', 'gemini-generateContent-transcription-no-speech'],
    ['a transcript of whitespace', null],
  ] as const)('answers a silent recording with an empty transcript: %s', async (_case, fixture) => {
    const body =
      fixture === null
        ? JSON.stringify({ candidates: [{ content: { parts: [{ text: ' \n' }] }, finishReason: 'STOP' }] })
        : fixtureBody(fixture);
    const { response } = await exchanged({ body }, () =>
      transcribe(gemini, recordingBytes('recording-chromium-silence.mp4'), 'audio/mp4'),
    );
    expect(response.status).toBe(200);
    expect(bodyOf(response)).toEqual({ text: '' });
  });
});

describe('transcription through an OpenAI-compatible server', () => {
  it.each([
    ['Firefox', 'recording-espeak-opus.ogg', 'audio/ogg;codecs=opus', 'recording.ogg', 'audio/ogg'],
    ['Chromium', 'recording-chromium-opus.webm', 'audio/webm;codecs=opus', 'recording.webm', 'audio/webm'],
    ['WebKit', 'recording-espeak-aac.m4a', 'audio/mp4', 'recording.mp4', 'audio/mp4'],
  ] as const)(
    "posts %s's recording as it was recorded, in a form",
    async (_engine, name, type, fileName, fileType) => {
      const recording = recordingBytes(name);
      const { request, response } = await exchanged(
        { body: fixtureBody('openai-audio-transcriptions-response') },
        () => transcribe(openai, recording, type),
      );
      expect(request.url).toBe('/v1/audio/transcriptions');
      expect(request.headers.authorization).toBe(`Bearer ${OPENAI_KEY}`);
      expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      const form = await formOf(request);
      expect([...form.keys()].sort()).toEqual(['file', 'model', 'response_format']);
      expect(form.get('model')).toBe('whisper-1');
      expect(form.get('response_format')).toBe('json');
      const file = form.get('file') as File;
      expect(file.name).toBe(fileName);
      expect(file.type).toBe(fileType);
      expect(Buffer.from(await file.arrayBuffer())).toEqual(recording);
      expect(bodyOf(response)).toEqual({ text: SPOKEN_WORDS });
    },
  );
});

describe('bad input and faults', () => {
  const webm = recordingBytes('recording-chromium-opus.webm');
  const headerOnly = webm.subarray(0, webm.indexOf(Buffer.from([0x1f, 0x43, 0xb6, 0x75])));

  it.each([
    ['an empty recording', Buffer.alloc(0), 'audio/webm', 200, { text: '' }],
    ['a recording stopped before any audio', headerOnly, 'audio/webm;codecs=opus', 200, { text: '' }],
    ['text', 'Remind me', 'text/plain', 415, null],
    ['a recording without a type', webm, null, 415, null],
    ['a recording sent as bytes of no type', webm, 'application/octet-stream', 415, null],
    ['an audio type this server does not read', webm, 'audio/aiff', 415, null],
    ['bytes that are not the recording they claim', Buffer.from('not audio at all'), 'audio/webm', 400, null],
    ['WebM sent as Ogg', webm, 'audio/ogg', 400, null],
  ] as const)('answers %s without calling the service', async (_case, body, type, status, expected) => {
    const before = upstream.requests.length;
    const response = await transcribe(gemini, body, type);
    expect(response.status).toBe(status);
    const reply = bodyOf(response) as { error?: { code: number; status: string; message: string } };
    if (expected !== null) expect(reply).toEqual(expected);
    else expect(reply.error).toMatchObject({ code: status, status: 'INVALID_ARGUMENT' });
    expect(upstream.requests.length).toBe(before);
  });

  it.each([
    ['a wrong access key', `?key=wrong-key`, {}],
    ['another origin', `?key=${ACCESS_KEY}`, { 'sec-fetch-site': 'cross-site' }],
  ])('refuses %s with 403 before reading the recording', async (_case, query, headers) => {
    const before = upstream.requests.length;
    const response = await rawRequest(`${gemini.url}${TRANSCRIBE_PATH}${query}`, {
      method: 'POST',
      headers: { 'content-type': 'audio/webm', ...headers },
      body: webm,
    });
    expect(response.status).toBe(403);
    expect(bodyOf(response)).toMatchObject({ error: { code: 403, status: 'PERMISSION_DENIED' } });
    expect(upstream.requests.length).toBe(before);
  });

  it.each<[string, Record<string, string>]>([
    [
      'with a Content-Length over the limit, before a byte of it is sent',
      { 'content-length': String(MAX_BYTES + 1) },
    ],
    ['in chunks, cut at the limit', { 'transfer-encoding': 'chunked' }],
  ])('refuses a recording %s with 413 and closes the connection', async (_case, headers) => {
    const before = upstream.requests.length;
    const opened = await openSocket(gemini.url);
    try {
      const head = Object.entries({ host: 'localhost', 'content-type': 'audio/webm', ...headers })
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('');
      opened.socket.write(`POST ${TRANSCRIBE_PATH}?key=${ACCESS_KEY} HTTP/1.1\r\n${head}\r\n`);
      if (headers['transfer-encoding'] !== undefined) {
        // Twice the limit, in pieces: the reply comes once the limit is passed, and the rest is not read.
        const piece = Buffer.alloc(16 * 1024, 1);
        for (let sent = 0; sent < 2 * MAX_BYTES; sent += piece.length) {
          opened.socket.write(`${piece.length.toString(16)}\r\n`);
          opened.socket.write(piece);
          opened.socket.write('\r\n');
        }
      }
      const reply = await opened.closed(5_000);
      expect(reply).toMatch(/^HTTP\/1\.1 413 /);
      expect(reply).toMatch(/\r\nconnection: close\r\n/i);
      expect(reply).toContain(`"The recording exceeds this server's limit of ${MAX_BYTES} bytes."`);
    } finally {
      opened.socket.destroy();
    }
    expect(upstream.requests.length).toBe(before);
  });

  it('drops a recording cut off midway: no call, nothing kept, the server goes on', async () => {
    const before = upstream.requests.length;
    const opened = await openSocket(gemini.url);
    opened.socket.write(
      `POST ${TRANSCRIBE_PATH}?key=${ACCESS_KEY} HTTP/1.1\r\nhost: localhost\r\ncontent-type: audio/webm\r\n` +
        `content-length: ${webm.length}\r\n\r\n`,
    );
    opened.socket.write(webm.subarray(0, webm.length / 2));
    await new Promise((resolve) => setTimeout(resolve, 100));
    opened.socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(upstream.requests.length).toBe(before);
    const { response } = await exchanged(
      { body: fixtureBody('gemini-generateContent-transcription-response') },
      () => transcribe(gemini, webm, 'audio/webm'),
    );
    expect(bodyOf(response)).toEqual({ text: SPOKEN_WORDS });
  });

  it.each<[string, RunningServer | (() => RunningServer), ReplyScript, number, unknown]>([
    [
      "Gemini's refusal of its key, masked",
      () => gemini,
      { status: 400, body: fixtureBody('google-error-invalid-key').replace('key1234', GEMINI_KEY) },
      400,
      { code: 400, status: 'INVALID_ARGUMENT', message: 'API key not valid. Please pass a valid API key.' },
    ],
    [
      "Gemini's quota",
      () => gemini,
      { status: 429, body: fixtureBody('google-error-quota-simple') },
      429,
      { code: 429, status: 'RESOURCE_EXHAUSTED' },
    ],
    [
      "an OpenAI-compatible server's refusal",
      () => openai,
      { status: 401, body: fixtureBody('openai-error') },
      401,
      { code: 401, status: 'UNAUTHENTICATED' },
    ],
    [
      'a failure of the service',
      () => openai,
      { status: 500, body: '{"error":"the model crashed"}' },
      500,
      { code: 500, status: 'INTERNAL', message: 'the model crashed' },
    ],
    [
      'a transcript withheld by Gemini',
      () => gemini,
      { body: JSON.stringify({ candidates: [{ finishReason: 'SAFETY' }] }) },
      502,
      {
        code: 502,
        status: 'INTERNAL',
        message: 'The model service gave no text answer (finishReason SAFETY).',
      },
    ],
    [
      'a reply that is no transcription',
      () => openai,
      { body: '{"segments":[]}' },
      502,
      { code: 502, status: 'INTERNAL' },
    ],
    [
      'a service that does not answer in time',
      () => gemini,
      'hang',
      504,
      {
        code: 504,
        status: 'DEADLINE_EXCEEDED',
        message: `The model service did not answer within ${TIMEOUT_MS} ms.`,
      },
    ],
    [
      'a service that breaks off',
      () => openai,
      'destroy-before-headers',
      502,
      { code: 502, status: 'UNAVAILABLE' },
    ],
  ])('answers %s in the service error shape', async (_case, server, script, status, error) => {
    const target = typeof server === 'function' ? server() : server;
    const { response } = await exchanged(script, () =>
      transcribe(target, recordingBytes('recording-espeak-opus.ogg'), 'audio/ogg'),
    );
    expect(response.status).toBe(status);
    expect(bodyOf(response)).toEqual({ error: expect.objectContaining(error) });
    for (const key of [GEMINI_KEY, OPENAI_KEY, ACCESS_KEY])
      expect(response.body.toString()).not.toContain(key);
  });

  it('logs failures without a key, a byte of audio or a word of a transcript', () => {
    const log = logLines.join('\n');
    expect(log).toContain('bridge: 504 DEADLINE_EXCEEDED');
    for (const secret of [GEMINI_KEY, OPENAI_KEY, ACCESS_KEY]) expect(log).not.toContain(secret);
    const audio = recordingBytes('recording-espeak-opus.ogg').toString('base64').slice(0, 40);
    expect(log).not.toContain(audio);
    expect(log).not.toContain('water the plants');
  });
});

describe('the limits and the sign-in of the bridge', () => {
  it.each([
    [
      'without a session when a passphrase is set',
      { NERIN_PASSPHRASE: 'a passphrase for the tests' },
      401,
      1,
    ],
    ['over the rate limit', { NERIN_RATE_LIMIT: '2' }, 429, 3],
  ])('holds a recording %s', async (_case, env, status, calls) => {
    const server = await startServer({
      distDir: built.dir,
      log: () => {},
      env: { NERIN_ACCESS_KEY: ACCESS_KEY, NERIN_UPSTREAM: 'gemini', NERIN_UPSTREAM_KEY: GEMINI_KEY, ...env },
    });
    try {
      const statuses: number[] = [];
      for (let call = 0; call < calls; call += 1) {
        statuses.push((await transcribe(server, Buffer.alloc(0), 'audio/webm')).status);
      }
      expect(statuses.at(-1)).toBe(status);
    } finally {
      await server.close();
    }
  });

  it('is absent with NERIN_SPEECH=browser', async () => {
    const server = await startServer({
      distDir: built.dir,
      log: () => {},
      env: {
        NERIN_ACCESS_KEY: ACCESS_KEY,
        NERIN_UPSTREAM: 'gemini',
        NERIN_UPSTREAM_KEY: GEMINI_KEY,
        NERIN_SPEECH: 'browser',
      },
    });
    try {
      const response = await transcribe(server, recordingBytes('recording-espeak-opus.ogg'), 'audio/ogg');
      expect(response.status).toBe(404);
      const script = (await rawRequest(`${server.url}/config.js`)).body.toString();
      expect(script).not.toContain('transcribePath');
      expect(script).toContain('"speech":"browser"');
    } finally {
      await server.close();
    }
  });
});
