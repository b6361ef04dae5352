import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { serverConfigFromEnv } from './config.ts';

const GEMINI_KEY = 'AIzaSyUpstreamKey-for_tests0123456789ab';
const GEMINI_CHAT = { NERIN_UPSTREAM: 'gemini', NERIN_UPSTREAM_KEY: GEMINI_KEY };
const OPENAI_CHAT = {
  NERIN_UPSTREAM: 'openai',
  NERIN_UPSTREAM_URL: 'https://api.openai.test/v1',
  NERIN_UPSTREAM_MODEL: 'gpt-test',
  NERIN_UPSTREAM_KEY: 'sk-chat-key',
};

describe('the transcription upstream from the environment', () => {
  it.each([
    [
      'the Gemini chat upstream by default',
      GEMINI_CHAT,
      {
        upstream: 'gemini',
        model: 'gemini-2.5-flash',
        url: 'https://generativelanguage.googleapis.com',
        key: GEMINI_KEY,
        maxBytes: 2 * 1024 * 1024,
      },
    ],
    [
      'the OpenAI chat upstream by default, with whisper-1',
      OPENAI_CHAT,
      { upstream: 'openai', model: 'whisper-1', url: 'https://api.openai.test/v1', key: 'sk-chat-key' },
    ],
    [
      'a local whisper server beside an OpenAI chat, without the chat key',
      { ...OPENAI_CHAT, NERIN_TRANSCRIBE_URL: 'http://127.0.0.1:8080/v1/' },
      { upstream: 'openai', url: 'http://127.0.0.1:8080/v1', key: '' },
    ],
    [
      'Gemini beside an OpenAI chat, at Google with its own key',
      { ...OPENAI_CHAT, NERIN_TRANSCRIBE_UPSTREAM: 'gemini', NERIN_TRANSCRIBE_KEY: 'AIzaTranscribe' },
      { upstream: 'gemini', url: 'https://generativelanguage.googleapis.com', key: 'AIzaTranscribe' },
    ],
    [
      'an OpenAI-compatible server beside a Gemini chat',
      {
        ...GEMINI_CHAT,
        NERIN_TRANSCRIBE_UPSTREAM: 'openai',
        NERIN_TRANSCRIBE_URL: 'http://127.0.0.1:8080',
        NERIN_TRANSCRIBE_MODEL: 'large-v3',
        NERIN_TRANSCRIBE_MAX_BYTES: '1000000',
      },
      { upstream: 'openai', url: 'http://127.0.0.1:8080', key: '', model: 'large-v3', maxBytes: 1_000_000 },
    ],
    [
      'a Gemini model named with its models/ prefix',
      { ...GEMINI_CHAT, NERIN_TRANSCRIBE_MODEL: 'models/gemini-2.0-flash' },
      { model: 'gemini-2.0-flash' },
    ],
  ])('takes %s', (_case, env, expected) => {
    const config = serverConfigFromEnv(env);
    expect(config.transcribe).toMatchObject(expected);
    expect(config.page).toMatchObject({ transcribePath: '/v1/audio:transcribe', speech: 'auto' });
  });

  it.each([
    ['direct mode', { APIKEY: 'page-key' }, 'auto'],
    ['NERIN_SPEECH=browser in bridge mode', { ...GEMINI_CHAT, NERIN_SPEECH: 'browser' }, 'browser'],
  ])('offers no transcription in %s', (_case, env, speech) => {
    const config = serverConfigFromEnv(env);
    expect(config.transcribe).toBeNull();
    expect(config.page.transcribePath).toBeUndefined();
    expect(config.page.speech).toBe(speech);
  });

  it('hands the page NERIN_SPEECH=bridge', () => {
    expect(serverConfigFromEnv({ ...GEMINI_CHAT, NERIN_SPEECH: 'bridge' }).page.speech).toBe('bridge');
  });

  it.each([
    ['an unknown recognizer', { ...GEMINI_CHAT, NERIN_SPEECH: 'server' }, /NERIN_SPEECH must be auto/],
    ['the bridge recognizer without the bridge', { NERIN_SPEECH: 'bridge' }, /NERIN_SPEECH=bridge needs/],
    [
      'transcription settings in direct mode',
      { NERIN_TRANSCRIBE_URL: 'http://127.0.0.1:8080' },
      /NERIN_TRANSCRIBE_URL only apply in bridge mode/,
    ],
    [
      'transcription settings with the browser recognizer',
      { ...GEMINI_CHAT, NERIN_SPEECH: 'browser', NERIN_TRANSCRIBE_MODEL: 'x' },
      /NERIN_TRANSCRIBE_MODEL have no effect with NERIN_SPEECH=browser/,
    ],
    [
      'an unknown upstream',
      { ...GEMINI_CHAT, NERIN_TRANSCRIBE_UPSTREAM: 'azure' },
      /NERIN_TRANSCRIBE_UPSTREAM must/,
    ],
    [
      'an OpenAI-compatible server without its address beside Gemini',
      { ...GEMINI_CHAT, NERIN_TRANSCRIBE_UPSTREAM: 'openai' },
      /needs NERIN_TRANSCRIBE_URL/,
    ],
    [
      'Gemini at another address without a key of its own',
      { ...GEMINI_CHAT, NERIN_TRANSCRIBE_URL: 'https://gemini-proxy.test' },
      /needs NERIN_TRANSCRIBE_KEY/,
    ],
    [
      'an address with a query',
      { ...OPENAI_CHAT, NERIN_TRANSCRIBE_URL: 'http://x.test/?k=1' },
      /NERIN_TRANSCRIBE_URL must not/,
    ],
    [
      'a key with a space',
      { ...OPENAI_CHAT, NERIN_TRANSCRIBE_KEY: 'a b' },
      /NERIN_TRANSCRIBE_KEY holds spaces/,
    ],
    [
      'a bad Gemini model name',
      { ...GEMINI_CHAT, NERIN_TRANSCRIBE_MODEL: 'a/b' },
      /NERIN_TRANSCRIBE_MODEL must be a Gemini/,
    ],
    [
      "a limit beyond Gemini's",
      { ...GEMINI_CHAT, NERIN_TRANSCRIBE_MAX_BYTES: '20000000' },
      /NERIN_TRANSCRIBE_MAX_BYTES must/,
    ],
  ])('refuses %s, naming the variable', (_case, env, message) => {
    expect(() => serverConfigFromEnv(env)).toThrow(message);
  });

  it('reads NERIN_TRANSCRIBE_KEY from the file NERIN_TRANSCRIBE_KEY_FILE names', () => {
    const dir = mkdtempSync(join(tmpdir(), 'nerin-transcribe-'));
    try {
      writeFileSync(join(dir, 'key'), 'AIzaFromFile\n');
      const config = serverConfigFromEnv({
        ...OPENAI_CHAT,
        NERIN_TRANSCRIBE_UPSTREAM: 'gemini',
        NERIN_TRANSCRIBE_KEY_FILE: join(dir, 'key'),
      });
      expect(config.transcribe?.key).toBe('AIzaFromFile');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
