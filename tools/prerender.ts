import { randomUUID } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, type Plugin, type ResolvedConfig } from 'vite';
import { materialIconPaths } from './materialIconPaths.ts';

const START_SCREEN_MODULE = 'lib/startScreen.tsx';
const ROOT_ELEMENT = '<div id="root"></div>';
const MODULE_SCRIPT = /<script type="module"[^>]*\ssrc="([^"]+)"[^>]*><\/script>\s*/;
const CONFIG_SCRIPT = /<script src="\/config\.js"[^>]*><\/script>\s*/;
const TAP_HOLDER_FILE = 'early-taps.js';
const TAP_HOLDER_SCRIPT = /<script src="\/early-taps\.js"[^>]*><\/script>/;
const APP_STARTER_FILE = 'lib/startAppAfterPaint.js';

/**
 * Draws the app's start screen into the built index.html: a server-side build of `lib/startScreen.tsx`
 * renders it, with the same asset names and styles as the client build, while the client build runs.
 */
export function prerenderStartScreen(): Plugin {
  let config: ResolvedConfig | undefined;
  let markup: Promise<string> | undefined;
  return {
    name: 'nerin-prerender-start-screen',
    apply: (userConfig, { command }) => command === 'build' && !userConfig.build?.ssr,
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      if (config === undefined) throw new Error('The build has no resolved configuration');
      markup = renderStartScreen(config);
      // Awaited by transformIndexHtml; a failure is reported there, not as an unhandled rejection.
      markup.catch(() => {});
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        if (markup === undefined) throw new Error('The start screen was not rendered');
        if (!html.includes(ROOT_ELEMENT)) throw new Error(`index.html has no ${ROOT_ELEMENT} to draw into`);
        const entry = html.match(MODULE_SCRIPT)?.[1];
        if (entry === undefined) throw new Error('index.html has no module script to take the screen over');
        if (!CONFIG_SCRIPT.test(html)) throw new Error('index.html does not load config.js');
        if (!TAP_HOLDER_SCRIPT.test(html)) throw new Error(`index.html does not load ${TAP_HOLDER_FILE}`);
        // Preloaded chunks would be fetched before the first frame, which the app's scripts wait for.
        if (html.includes('rel="modulepreload"')) throw new Error('index.html preloads chunks of the app');
        if (config === undefined) throw new Error('The build has no resolved configuration');
        const holder = await pageScript(join(config.publicDir, TAP_HOLDER_FILE));
        const starter = await pageScript(join(config.root, APP_STARTER_FILE));
        return (
          html
            // The scripts in the page itself are in place before the first frame without a request of their own
            // that the frame would wait for; the server's policy allows them by their digests. The starter
            // requests the configuration and the app once the start screen has been shown.
            .replace(CONFIG_SCRIPT, '')
            .replace(MODULE_SCRIPT, '')
            .replace(
              TAP_HOLDER_SCRIPT,
              () => `<script>${holder}</script>\n    <script data-app="${entry}">${starter}</script>`,
            )
            .replace(ROOT_ELEMENT, `<div id="root">${await markup}</div>`)
        );
      },
    },
  };
}

/** The text of a script that the page carries inline, refused where it would end the element early. */
async function pageScript(file: string): Promise<string> {
  const text = await readFile(file, 'utf8');
  if (/<\/script|<!--/i.test(text)) throw new Error(`${file} cannot be put into the page as it is`);
  return text;
}

async function renderStartScreen(config: ResolvedConfig): Promise<string> {
  // Inside node_modules, so that the rendered module finds React and the other dependencies it imports.
  const outDir = join(config.root, 'node_modules', '.nerin-prerender', randomUUID());
  try {
    await build({
      configFile: false,
      root: config.root,
      mode: config.mode,
      logLevel: 'warn',
      plugins: [materialIconPaths(), react()],
      build: {
        ssr: START_SCREEN_MODULE,
        outDir,
        emptyOutDir: true,
        target: 'node20',
        assetsInlineLimit: config.build.assetsInlineLimit,
        rolldownOptions: { output: { entryFileNames: 'startScreen.js' } },
      },
    });
    const module = (await import(pathToFileURL(join(outDir, 'startScreen.js')).href)) as {
      renderStartScreen(): string;
    };
    return module.renderStartScreen();
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
