import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { openAccountDb } from '../auth/open_account_db';
import { type Config, loadConfig } from '../config';
import { type Log, silentLog } from '../log';
import { loadOrCreateSecret } from '../secret_file';
import { accountDbChoiceOf, openServerContext } from '../server';
import { loadOperatorSecret, operatorSecretFile } from '../server_keys';
import { operatorCommands, UsageError } from './commands';

export interface CliOptions {
  readonly cwd?: string;
  readonly log?: Log;
  readonly timeoutMs?: number;
}

/** One line per command, `first` ahead of the operator commands, their summaries in one column. */
export function commandsHelp(first: readonly { usage: string; summary: string }[] = []): string {
  const rows = [...first, ...operatorCommands.values()];
  const width = Math.max(...rows.map((c) => c.usage.length)) + 2;
  return rows.map((c) => `  ${c.usage.padEnd(width)}${c.summary}`).join('\n');
}

/**
 * Runs an operator command: through the running server when one answers on the configured port
 * (so that live listeners see the change), else directly on the data folder.
 */
export async function runOperatorCommand(
  name: string,
  argv: readonly string[],
  config: Config = loadConfig(),
  options: CliOptions = {},
): Promise<string> {
  const command = operatorCommands.get(name);
  if (!command) throw new UsageError(`Unknown command: ${name}`);
  const args = command.parse(argv, options.cwd ?? process.cwd());

  if (config.store === 'memory') {
    throw new Error('Operator commands need a data folder; in-memory data lives only inside its server');
  }
  const answer = await _throughServer(config, name, args, options.timeoutMs ?? 30_000);
  if (answer !== undefined) return answer;
  const { context, close } = await openServerContext(config, options.log);
  try {
    return await command.run(context, args);
  } finally {
    await close();
  }
}

/** The secret the server asks for: kept in the shared database on PostgreSQL, else in the data folder. */
async function _operatorSecret(config: Config): Promise<string | undefined> {
  if (config.store === 'postgres') {
    const db = await openAccountDb(accountDbChoiceOf(config));
    try {
      return (await loadOperatorSecret(config, db, silentLog)).toString();
    } finally {
      await db.close();
    }
  }
  const secretPath = join(config.dataDir, operatorSecretFile);
  // No secret means no server has ever started on this data folder.
  if (!existsSync(secretPath)) return undefined;
  return loadOrCreateSecret(secretPath).toString();
}

/** The server's answer, or undefined when no server of this data folder is listening. */
async function _throughServer(
  config: Config,
  name: string,
  args: unknown,
  timeoutMs: number,
): Promise<string | undefined> {
  const secret = await _operatorSecret(config);
  if (secret === undefined) return undefined;
  let response: Response;
  try {
    response = await fetch(`http://127.0.0.1:${config.port}/operator/${name}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
      body: JSON.stringify({ args }),
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (error) {
    const cause = (error as { cause?: { code?: string } }).cause;
    if (cause?.code === 'ECONNREFUSED') return undefined;
    throw new Error(`The server on port ${config.port} did not answer: ${(error as Error).message}`);
  }
  const body = (await response.json().catch(() => null)) as {
    result?: unknown;
    error?: { message?: string };
  } | null;
  if (response.ok && typeof body?.result === 'string') return body.result;
  throw new Error(body?.error?.message ?? `The server on port ${config.port} answered ${response.status}`);
}
