/*
 * Starts the server from the command line and keeps it running until a signal ends it. The
 * environment is put together first, then the listen address and the start choice are taken from
 * it, and only then does the server start. The lines printed afterwards depend on the running
 * server's own config, URL and network. A failure in any of these steps rejects main and ends the
 * process with code 1.
 */
import { networkInterfaces } from 'node:os';
import { fileURLToPath } from 'node:url';
import { startServer } from './app.ts';
import { ConfigError, describeAccess, ENVIRONMENT_HELP, listenAddressFromEnv } from './config/config.ts';
import { readDotEnv, withDotEnv } from './config/dotEnv.ts';
import { NETWORK_HELP } from './config/networkConfig.ts';
import { plainHttpWarning } from './config/plainHttpWarning.ts';
import { withSecretFiles } from './config/secretFiles.ts';
import { chooseStartup, startLine } from './config/startupChoice.ts';
import { phoneAccessLines } from './phoneAccess.ts';

const USAGE = `Serves the built NERIN AI app (dist/) with its run-time configuration.

Usage: npm start            (builds when the sources changed, then serves)
       node --import tsx server/main.ts [--help]

${ENVIRONMENT_HELP}

${NETWORK_HELP}`;

async function main(args: readonly string[]): Promise<void> {
  if (args.includes('--help') || args.includes('-h')) {
    console.log(USAGE);
    return;
  }
  // Checked before any environment or secret file is read, so a mistyped option stops the start
  // early. Help wins even beside unknown arguments.
  if (args.length > 0) throw new ConfigError(`Unknown argument ${args[0]}; see --help.`);
  // Secrets from files first: the start choice reads keys.
  const env = withSecretFiles(
    withDotEnv(process.env, readDotEnv(fileURLToPath(new URL('..', import.meta.url)))),
  );
  const { host, port } = listenAddressFromEnv(env);
  const choice = await chooseStartup(env);
  // The server gets the environment the start choice returned, while host and port were already
  // read from the one before it.
  const server = await startServer({
    distDir: fileURLToPath(new URL('../dist/', import.meta.url)),
    host,
    port,
    env: choice.env,
  });
  console.log(`${startLine(choice, server.config, server.url)}${describeAccess(server.config)}`);
  const warning = plainHttpWarning(host, server.config, server.network);
  if (warning !== null) console.log(warning);
  for (const line of await phoneAccessLines({ host, url: server.url, interfaces: networkInterfaces() })) {
    console.log(line);
  }
  // Exits with 0 once the server has closed and with 1 if closing fails. Each signal's handler
  // runs once, so a second Ctrl+C meets Node's default and ends the process without waiting for
  // the close.
  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  // A ConfigError is meant for the person starting the server, so its message is enough; anything
  // else is printed whole, with its stack.
  console.error(error instanceof ConfigError ? error.message : error);
  process.exit(1);
});
