import { errorText } from '@kelvoor/contract';

export { errorText };

/** Plain log lines: a fixed prefix and, where there is one, the error's text. Never a secret. */
export interface Log {
  info(line: string): void;
  error(prefix: string, error?: unknown): void;
}

export const consoleLog: Log = {
  info: (line) => console.log(line),
  error: (prefix, error) => console.error(error === undefined ? prefix : `${prefix}${errorText(error)}`),
};

export const silentLog: Log = { info: () => {}, error: () => {} };
