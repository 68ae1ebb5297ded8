// The command line: start, seed, admin commands. Settings come from the environment (and ./.env),
// flags override them.
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { runAdminCommand } from './admin/cli';
import { runMigrateCommand } from './admin/migrate';
import { buildServer, seed } from './app';
import { ConfigError, loadConfig, parseArgs, type ServerConfig } from './config';
import { printLine } from './logging';
import { runPushCommand } from './messaging/cli';
import { closeGracefully, SHUTDOWN_GRACE_MS } from './shutdown';

const USAGE = `Usage: node build/server/main.js <command> [flags]   (npm run serve | seed | admin -- …)

Commands:
  start                          start the server
  seed                           make the demo content that is missing
  admin get <path>               print a document (or, for a collection path, all its documents)
  admin put <path> <file|->      write a document whole from a JSON file (or standard input)
  admin merge <path> <json>      merge JSON fields into a document
  admin delete <path>            delete a document
  admin push …                   send a push message (admin push --help)
  admin backup <folder>          copy the data folder, consistently, into a new folder (while the
                                 server runs too)
  admin restore <folder>         bring a backup back into an empty data folder (server stopped)
  admin migrate-to [postgres://…] [--force]
                                 copy the data folder into PostgreSQL (the address, else DATABASE_URL)
                                 and its files into the S3_* bucket (admin migrate-to --help)

Paths are as in the API: segments joined by "/", e.g. "Flute Lessons/Chapter 1" (write "%" as %25).
Flags: --port N  --host H  --data-dir D  --dist-dir D  --public-url U  --allow-dev-issuer-remote`;

/**
 * Started by `npm start` (scripts/start.mjs) while the app is still being built: resolves when it says
 * the build is whole, so the server never serves half of one. Should `npm start` end first, so does
 * the server.
 */
function appBuilt(): Promise<void> | null {
  if (process.env.AWAIT_APP_BUILD !== '1' || !process.send) return null;
  return new Promise((resolve) => {
    const built = (message: unknown) => {
      if (message !== 'app built') return;
      process.off('disconnect', orphaned);
      process.disconnect();
      resolve();
    };
    const orphaned = () => {
      console.error('npm start ended before the app was built');
      process.exit(1);
    };
    process.on('message', built);
    process.once('disconnect', orphaned);
  });
}

/** Tells `npm start` the server is ready to listen and only waits for the app's build. */
function readyToListen() {
  if (process.env.AWAIT_APP_BUILD === '1' && process.connected) process.send?.('ready');
}

async function start(config: ServerConfig): Promise<number> {
  const built = appBuilt();
  // The server answers once the app is built, so the build goes first: one thread makes the demo
  // recordings while it runs, every core once it is done (they go on in the background).
  const app = await buildServer(config, {
    seedThreads: built ? 1 : undefined,
    seedThreadsLater: built ? { when: built, threads: availableParallelism() } : undefined,
  });
  let closing = false;
  const shutdown = (signal: string) => {
    // npm passes a terminal's Ctrl-C on as well, so the same stop may come twice.
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    // Should closing itself hang, the process still ends soon after the grace time.
    setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS + 5_000).unref();
    closeGracefully(app).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  readyToListen();
  await built;
  await app.listen({ host: config.host, port: config.port });
  // The public address is where sign-in and download addresses lead, so it is the one to open.
  const address = app.server.address();
  const open = new URL(config.publicUrl);
  if (open.port === '0' && typeof address === 'object' && address) open.port = String(address.port);
  printLine(`Melvora Deroduz is running: open ${open.origin}${open.pathname.replace(/\/$/, '')}`);
  return -1; // keeps running
}

async function main(argv: string[]): Promise<number> {
  if (existsSync('.env')) process.loadEnvFile('.env');
  const [command, ...rest] = argv;
  if (!command || command === 'help' || command === '--help') {
    console.log(USAGE);
    return command ? 0 : 2;
  }
  const args = parseArgs(rest);
  // These subcommands take flags of their own.
  const own =
    command === 'admin' && ['push', 'migrate-to'].includes(args.positionals[0]) ? args.positionals[0] : null;
  if (!own && args.unknown.length) throw new ConfigError(`Unknown flag ${args.unknown[0]}\n\n${USAGE}`);
  const config = loadConfig(process.env, rest);

  switch (command) {
    case 'start':
      if (args.positionals.length) throw new ConfigError(`start takes no arguments\n\n${USAGE}`);
      return start(config);
    case 'seed':
      await seed(config);
      console.log('Demo content is in place.');
      return 0;
    case 'admin': {
      if (own === 'push') return runPushCommand(args.others.slice(args.others.indexOf('push') + 1), config);
      if (own === 'migrate-to')
        return runMigrateCommand(args.others.slice(args.others.indexOf('migrate-to') + 1), config);
      return runAdminCommand(args.positionals, config, USAGE);
    }
    default:
      throw new ConfigError(`Unknown command "${command}"\n\n${USAGE}`);
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code >= 0) process.exit(code);
  },
  (err: unknown) => {
    if (err instanceof ConfigError) {
      console.error(err.message);
      process.exit(2);
    }
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
