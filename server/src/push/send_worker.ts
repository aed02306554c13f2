/*
 * One push, encrypted and sent, in a worker thread of the sender's pool: the key agreement and
 * cipher of each body and the TLS of each request cost more than everything else the server does
 * for a push, and on the main thread they held up every other request during a fan-out.
 */
import { Agent } from 'node:https';
import { workerData } from 'node:worker_threads';
import { sendNotification, WebPushError } from 'web-push';
import type { Urgency } from './push_queue';

export interface SendTask {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
  readonly payload: string;
  readonly authorization: string;
  readonly ttlSeconds: number;
  readonly urgency: Urgency;
  readonly topic: string;
  readonly timeoutMs: number;
}

/** The push service's status, or null when it did not answer (time-out, refused connection …). */
export interface SendResult {
  readonly status: number | null;
}

export interface SendWorkerData {
  /** Sockets this thread keeps open: the pushes it has on their way at once. */
  readonly maxSockets: number;
}

// Kept-alive connections: a fan-out to thousands goes to a handful of push service hosts.
const agent = new Agent({ keepAlive: true, maxSockets: (workerData as SendWorkerData).maxSockets });

export default async function send(task: SendTask): Promise<SendResult> {
  try {
    const { statusCode } = await sendNotification(
      { endpoint: task.endpoint, keys: task.keys },
      task.payload,
      {
        headers: { Authorization: task.authorization },
        TTL: task.ttlSeconds,
        urgency: task.urgency,
        topic: task.topic,
        timeout: task.timeoutMs,
        agent,
      },
    );
    return { status: statusCode };
  } catch (error) {
    // Only the status crosses back: web-push's errors name the endpoint, which must not be logged.
    return { status: error instanceof WebPushError ? error.statusCode : null };
  }
}
