import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { pageConfigFromEnv, renderConfigScript } from './server/runtimeConfig.ts';

/** Serves `config.js` from the environment in the dev server, as the production server does. */
function runtimeConfigScript(): Plugin {
  return {
    name: 'nerin-runtime-config',
    configureServer(server) {
      server.middlewares.use('/config.js', (_request, response) => {
        response.setHeader('Content-Type', 'text/javascript; charset=utf-8');
        response.setHeader('Cache-Control', 'no-store');
        response.end(renderConfigScript(pageConfigFromEnv(process.env)));
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), runtimeConfigScript()],
  build: { target: 'es2022' },
  test: {
    include: ['lib/**/*.test.{ts,tsx}', 'platform/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
  },
});
