import { randomUUID } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, type Plugin, type ResolvedConfig } from 'vite';
import { lazyChunkFiles } from './lazyChunkFiles.ts';
import { materialIconPaths } from './materialIconPaths.ts';

const START_SCREEN_MODULE = 'lib/startScreen.tsx';
const ROOT_ELEMENT = '<div id="root"></div>';
const MODULE_SCRIPT = /<script type="module"(?=[^>]*\ssrc=)/;
// Scripts that must run before the first frame, put into the page itself: the tap holder, and the kept theme.
const INLINE_FILES = ['early-taps.js', 'kept-theme.js'] as const;
const scriptElementOf = (file: string) =>
  new RegExp(`<script src="/${file.replace('.', '\\.')}"[^>]*></script>`);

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
        if (!MODULE_SCRIPT.test(html))
          throw new Error('index.html has no module script to take the screen over');
        if (config === undefined) throw new Error('The build has no resolved configuration');
        let page = html;
        for (const file of INLINE_FILES) {
          const element = scriptElementOf(file);
          if (!element.test(page)) throw new Error(`index.html does not load ${file}`);
          const text = await readFile(join(config.publicDir, file), 'utf8');
          if (/<\/script|<!--/i.test(text)) throw new Error(`${file} cannot be put into the page as it is`);
          // In the page itself, the script is in place before the first frame without a request of its own
          // that the frame would wait for; the server's policy allows it by its digest.
          page = page.replace(element, () => `<script>${text}</script>`);
        }
        return (
          page
            .replace(ROOT_ELEMENT, `<div id="root">${await markup}</div>`)
            // The drawn screen needs only the page and its stylesheet: the script that takes it over is fetched
            // after them, so that on a slow link the first frame does not wait for the app's bundle.
            .replace(MODULE_SCRIPT, '<script type="module" fetchpriority="low"')
        );
      },
    },
  };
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
      plugins: [materialIconPaths(), lazyChunkFiles(), react()],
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
