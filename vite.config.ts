import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { ConfigError, pageConfigFromEnv } from './server/config/config.ts';
import { withSecretFiles } from './server/config/secretFiles.ts';
import { renderConfigScript } from './server/static/configScript.ts';
import { eagerEntryCompile } from './tools/eagerCompile.ts';
import { lazyChunkFiles } from './tools/lazyChunkFiles.ts';
import { materialIconPaths } from './tools/materialIconPaths.ts';
import { precompress } from './tools/precompress.ts';
import { prerenderStartScreen } from './tools/prerender.ts';
import { buildIntoNewFolder } from './tools/servedBuild.ts';

/** Serves `config.js` from the environment in the dev server, as the production server does. */
function configScriptFromEnv(): Plugin {
  return {
    name: 'nerin-runtime-config',
    configureServer(server) {
      server.middlewares.use('/config.js', (_request, response) => {
        response.setHeader('Cache-Control', 'no-store');
        let script: string;
        try {
          script = renderConfigScript(pageConfigFromEnv(withSecretFiles(process.env)));
        } catch (error) {
          if (!(error instanceof ConfigError)) throw error;
          // The page then starts unconfigured; the terminal says what to change.
          server.config.logger.error(error.message);
          response.statusCode = 500;
          response.setHeader('Content-Type', 'text/plain; charset=utf-8');
          response.end(error.message);
          return;
        }
        response.setHeader('Content-Type', 'text/javascript; charset=utf-8');
        response.end(script);
      });
    },
  };
}

export default defineConfig({
  plugins: [
    materialIconPaths(),
    react(),
    prerenderStartScreen(),
    eagerEntryCompile(),
    lazyChunkFiles(),
    configScriptFromEnv(),
    VitePWA({
      // The manifest is a file of its own in public/; the worker only precaches the built app.
      manifest: false,
      injectRegister: 'script-defer',
      registerType: 'autoUpdate',
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest}'],
        // config.js carries the key and endpoint of this start: always from the network, never cached. The
        // built page carries the tap holder and the kept theme itself; their files are there for the
        // development server.
        globIgnores: ['config.js', 'early-taps.js', 'kept-theme.js'],
        // Pages come from the network while it answers, so the server's current headers (its CSP names the
        // configured endpoint) apply; the cached page is only the offline fallback.
        navigateFallback: null,
        directoryIndex: null,
        runtimeCaching: [
          {
            urlPattern: ({ request }) => request.mode === 'navigate',
            handler: 'NetworkOnly',
            options: { precacheFallback: { fallbackURL: 'index.html' } },
          },
        ],
        cleanupOutdatedCaches: true,
      },
    }),
    precompress(),
    // Last: it switches dist/ to the build once every other plugin has written its files.
    buildIntoNewFolder(),
  ],
  build: { target: 'es2022' },
  test: {
    include: [
      'lib/**/*.test.{ts,tsx}',
      'platform/**/*.test.{ts,tsx}',
      'protocol/**/*.test.ts',
      'server/**/*.test.ts',
      'test/**/*.test.ts',
      'bench/**/*.test.ts',
      'tools/**/*.test.ts',
    ],
    setupFiles: ['test/setup.ts'],
    // Guards against a hang, not speed limits: the property and load tests take a few seconds each, and on a
    // shared or slow machine several times that.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
