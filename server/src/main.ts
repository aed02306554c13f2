import type { AddressInfo } from 'node:net';
import { type Config, ConfigError, loadConfig } from './config';
import { consoleLog } from './log';
import { isServingProcess, reportServing, startServingProcesses } from './processes';
import type { KelvoorServer } from './server';
import { startupLine } from './startup_line';

// The server and the operator commands are imported when used: a cluster's primary needs neither.
async function usage(): Promise<string> {
  const { commandsHelp } = await import('./operator/cli');
  return `Usage: npm run kelvoor -- <command>
  start            start the server
${commandsHelp()}`;
}

async function start(): Promise<void> {
  const config = loadConfig();
  if (config.processes > 1 && !isServingProcess()) return startPrimary(config);
  let server: KelvoorServer | undefined;
  let stopping = false;
  const close = async () => {
    try {
      await server?.close();
      process.exit(0);
    } catch (error) {
      consoleLog.error('Shutdown failed: ', error);
      process.exit(1);
    }
  };
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    if (!isServingProcess()) consoleLog.info(`Kelvoor stopping (${signal})`);
    setTimeout(() => process.exit(1), 10_000).unref();
    // A server still being made is closed as soon as it exists.
    if (server) void close();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  const { createKelvoorServer } = await import('./server');
  server = await createKelvoorServer(config);
  if (stopping) return close();
  try {
    await server.listen();
  } catch (error) {
    // Its threads and databases would keep a process that serves nothing alive.
    await server.close();
    throw error;
  }
  const address = server.app.server.address() as AddressInfo;
  // In a cluster the primary says the line once, when every process listens.
  if (isServingProcess()) reportServing(address);
  else consoleLog.info(startupLine(address, config.publicUrl, await dataOf(config)));
  // Only the serving process runs the jobs; operator commands and tests open the context without them.
  await server.startJobs();
}

/** With KELVOOR_PROCESSES > 1: this process only runs the serving ones on its port. */
async function startPrimary(config: Config): Promise<void> {
  const processes = startServingProcesses({ count: config.processes, log: consoleLog });
  const stop = (signal: string) => {
    consoleLog.info(`Kelvoor stopping (${signal})`);
    void processes.stop();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  const data = await dataOf(config);
  processes.serving.then(
    (address) => consoleLog.info(startupLine(address, config.publicUrl, data, config.processes)),
    (error: Error) => consoleLog.error('Kelvoor could not start: ', error),
  );
  process.exit(await processes.done);
}

/** Where the data lives, for the start-up line. */
async function dataOf(config: Config): Promise<string> {
  if (config.store === 'memory') return 'in memory';
  if (config.store === 'sqlite') return config.dataDir;
  const { redactedUrl } = await import('./store/pg_driver');
  return `${config.dataDir}, documents in ${redactedUrl(config.databaseUrl ?? '')}`;
}

async function main(argv: string[]): Promise<void> {
  // Everything the server writes (databases, their journals, objects, mail) is for its own user only.
  process.umask(0o077);
  const [command, ...args] = argv;
  if (command === 'start' || command === undefined) return start();
  if (command === 'help' || command === '--help') {
    console.log(await usage());
    return;
  }
  const [{ runOperatorCommand }, { UsageError }] = await Promise.all([
    import('./operator/cli'),
    import('./operator/commands'),
  ]);
  try {
    console.log(await runOperatorCommand(command, args));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n${await usage()}`);
    process.exitCode = 2;
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof ConfigError) console.error(error.message);
  else consoleLog.error('Kelvoor failed: ', error);
  // Something of a half-started server (a thread's port) may still hold the process open.
  process.exit(1);
});
