import { resolve } from 'node:path';
import { type RunningServer, startServer } from '../server/app.ts';

export interface AppServerOptions {
  /** The build to serve, relative to the project. */
  readonly distDir: string;
  readonly env: NodeJS.ProcessEnv;
  /** Left out: a free port; given: that one, e.g. to start again where a closed server was. */
  readonly port?: number;
}

/** The app's server as `npm start` runs it, quiet; closing it again is harmless. */
export async function startAppServer({ distDir, env, port = 0 }: AppServerOptions): Promise<RunningServer> {
  const server = await startServer({ distDir: resolve(distDir), port, env, log: () => {} });
  let closing: Promise<void> | undefined;
  return {
    ...server,
    close: () => {
      closing ??= server.close();
      return closing;
    },
  };
}
