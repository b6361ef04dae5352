/*
 * Makes one production build in a temporary directory and checks the gzip size of its first-load
 * scripts and styles against fixed limits. Both checks read the directory and file list that
 * `beforeAll` sets, and the directory is removed after them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type FirstLoadFiles, filesSize } from '../bench/bundle.ts';

// gzip bytes of everything the chat screen needs before it can be used; lower these as the figures improve.
const FIRST_LOAD_GZIP_BUDGET = { js: 143_000, css: 1_500 } as const;

const root = fileURLToPath(new URL('..', import.meta.url));

describe('first-load budget of the production build', () => {
  let outDir: string;
  let firstLoad: FirstLoadFiles;

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'nerin-budget-'));
    firstLoad = await buildApp({ root, outDir, mode: 'production' });
  }, 120_000);

  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it.each(['js', 'css'] as const)('keeps the %s within its gzip budget', (kind) => {
    const size = filesSize(outDir, firstLoad[kind]);
    // The limit itself still passes: 143,000 bytes of js is accepted, 143,001 fails, and the
    // message names the files counted.
    expect(size.gzip, `${firstLoad[kind].join(', ')}: ${size.gzip} bytes gzip`).toBeLessThanOrEqual(
      FIRST_LOAD_GZIP_BUDGET[kind],
    );
  });
});
