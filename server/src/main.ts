import type { AddressInfo } from 'node:net';
import { ConfigError, loadConfig } from './config';
import { consoleLog } from './log';
import { commandsHelp, runOperatorCommand } from './operator/cli';
import { UsageError } from './operator/commands';
import { createKelvoorServer } from './server';
import { startupLine } from './startup_line';
import { redactedUrl } from './store/pg_driver';

const usage = `Usage: npm run kelvoor -- <command>
  start            start the server
${commandsHelp()}`;

async function start(): Promise<void> {
  const config = loadConfig();
  const server = await createKelvoorServer(config);
  await server.listen();
  const data =
    config.store === 'memory'
      ? 'in memory'
      : config.store === 'postgres'
        ? `${config.dataDir}, documents in ${redactedUrl(config.databaseUrl ?? '')}`
        : config.dataDir;
  consoleLog.info(startupLine(server.app.server.address() as AddressInfo, config.publicUrl, data));
  // Only the serving process runs the jobs; operator commands and tests open the context without them.
  await server.startJobs();
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    consoleLog.info(`Kelvoor stopping (${signal})`);
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    try {
      await server.close();
      process.exit(0);
    } catch (error) {
      consoleLog.error('Shutdown failed: ', error);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

async function main(argv: string[]): Promise<void> {
  // Everything the server writes (databases, their journals, objects, mail) is for its own user only.
  process.umask(0o077);
  const [command, ...args] = argv;
  if (command === 'start' || command === undefined) return start();
  if (command === 'help' || command === '--help') {
    console.log(usage);
    return;
  }
  console.log(await runOperatorCommand(command, args));
}

main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof UsageError) {
    console.error(`${error.message}\n${usage}`);
    process.exitCode = 2;
    return;
  }
  if (error instanceof ConfigError) console.error(error.message);
  else consoleLog.error('Kelvoor failed: ', error);
  process.exitCode = 1;
});
