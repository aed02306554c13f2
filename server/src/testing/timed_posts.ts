import { Worker } from 'node:worker_threads';

/**
 * POSTs each body to `url` in turn from a worker thread, with a pause between them, and answers
 * the time each answer took in ms. Timed off this thread, as a client elsewhere would time it:
 * work the server does after answering must not count, and here it would hold the answer up.
 */
export async function timedPosts(
  url: string,
  requests: readonly { body: unknown; forwardedFor?: string }[],
  pauseMs = 20,
): Promise<number[]> {
  const code = `
    const { parentPort, workerData } = require('node:worker_threads');
    (async () => {
      const times = [];
      for (const r of workerData.requests) {
        const headers = { 'content-type': 'application/json' };
        if (r.forwardedFor) headers['x-forwarded-for'] = r.forwardedFor;
        const started = performance.now();
        const res = await fetch(workerData.url, { method: 'POST', headers, body: JSON.stringify(r.body) });
        await res.arrayBuffer();
        if (!res.ok) throw new Error('HTTP ' + res.status);
        times.push(performance.now() - started);
        await new Promise((go) => setTimeout(go, workerData.pauseMs));
      }
      parentPort.postMessage(times);
    })();
  `;
  const worker = new Worker(code, { eval: true, workerData: { url, requests, pauseMs } });
  try {
    return await new Promise<number[]>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  } finally {
    await worker.terminate();
  }
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? Number.NaN;
}
