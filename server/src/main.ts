import { ConfigError, loadConfig } from './config';
import { consoleLog } from './log';
import { createKelvoorServer } from './server';

const usage = `Usage: npm run kelvoor -- <command>
  start            start the server`;

async function start(): Promise<void> {
  const config = loadConfig();
  const server = await createKelvoorServer(config);
  const address = await server.listen();
  consoleLog.info(
    `Kelvoor listening on ${address} (data: ${config.store === 'memory' ? 'in memory' : config.dataDir})`,
  );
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
  const [command] = argv;
  switch (command) {
    case 'start':
    case undefined:
      return start();
    default:
      console.error(`Unknown command: ${command}\n${usage}`);
      process.exitCode = 2;
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof ConfigError) console.error(error.message);
  else consoleLog.error('Kelvoor failed: ', error);
  process.exitCode = 1;
});
