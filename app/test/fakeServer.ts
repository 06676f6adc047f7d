import {
  FailureWithCopy,
  RequestFailure,
  catalogueAnswer,
  type Field,
  type StatusReply,
} from '../src/api/ServerClient';
import type { Services } from '../src/services';
import { createUidStore } from '../src/session/UidStore';
import { memoryStore, type KeyValueStore } from '../src/platform/keyValueStore';

/** One request the screen sent, waiting for the test to answer it. */
export type PendingRequest = {
  method: 'GET' | 'POST';
  path: string;
  fields: readonly Field[];
  /**
   * Completes the call with a decoded reply (or, for a text read, with the text), sent with
   * the HTTP status `status` (200 unless given): a catalogue GET fails on a 5xx without a
   * "success" body, as the real client does, and `postFormWithStatus` hands it over.
   */
  reply(value: unknown, status?: number): Promise<void>;
  /** Completes the call with a body that is not JSON. */
  replyText(text: string): Promise<void>;
  /** Completes the call as if no reply arrived. */
  fail(message?: string): Promise<void>;
  /** No reply arrived, and the device holds `kept` from an earlier reply (the offline layer). */
  failWithCopy(kept: unknown, message?: string): Promise<void>;
};

/**
 * A server whose replies the test releases one by one, in any order. Every call is recorded
 * in `requests` until the test answers it.
 */
export function createFakeServer() {
  const requests: PendingRequest[] = [];
  const sent: PendingRequest[] = [];

  // Lets the screen's handling of a reply run to its end. Under fake timers a timer never
  // fires by itself, so there the promise queue is drained a generous number of times instead.
  const flush = async () => {
    const fakeTimers = 'clock' in (globalThis.setTimeout as object);
    if (!fakeTimers) return new Promise<void>((resolve) => setTimeout(resolve, 0));
    for (let i = 0; i < 100; i += 1) await Promise.resolve();
  };

  /** What the call completes with: the decoded reply, the body text, or the reply and status. */
  type Reading = 'json' | 'text' | 'withStatus';

  function call(method: 'GET' | 'POST', path: string, fields: readonly Field[], reading: Reading) {
    const asText = reading === 'text';
    return new Promise<unknown>((resolve, reject) => {
      const settle = async (outcome: () => void) => {
        const index = requests.indexOf(request);
        if (index >= 0) requests.splice(index, 1);
        outcome();
        await flush();
      };
      const request: PendingRequest = {
        method,
        path,
        fields,
        reply: (value, status = 200) =>
          settle(() => {
            if (reading === 'withStatus') resolve({ status, reply: value });
            else if (asText) resolve(typeof value !== 'string' ? JSON.stringify(value) : value);
            else if (method === 'GET') {
              try {
                resolve(catalogueAnswer(status, value));
              } catch (failure) {
                reject(failure);
              }
            } else resolve(value);
          }),
        replyText: (text) =>
          settle(() =>
            asText ? resolve(text) : reject(new RequestFailure('Unexpected token <', 'notJson')),
          ),
        fail: (message = 'Network request failed') =>
          settle(() => reject(new RequestFailure(message))),
        failWithCopy: (kept, message = 'Network request failed') =>
          settle(() => reject(new FailureWithCopy(new RequestFailure(message), kept))),
      };
      requests.push(request);
      sent.push(request);
    });
  }

  const server: Services['server'] = {
    getJson: (path, params = []) => call('GET', path, params, 'json'),
    postForm: (path, fields) => call('POST', path, fields, 'json'),
    postFormText: (path, fields) => call('POST', path, fields, 'text') as Promise<string>,
    postFormWithStatus: (path, fields) =>
      call('POST', path, fields, 'withStatus') as Promise<StatusReply>,
    imageAddress: (folder, fileName) => `http://img.test/uploads/${folder}${fileName}`,
  };

  /** The oldest unanswered request for this path. */
  function next(path: string): PendingRequest {
    const request = requests.find((r) => r.path === path);
    if (!request) {
      throw new Error(`no pending request for ${path}; pending: ${requests.map((r) => r.path)}`);
    }
    return request;
  }

  return { server, requests, sent, next };
}

export function createServices(stored: Record<string, string> = {}) {
  const fake = createFakeServer();
  const store: KeyValueStore = memoryStore(stored);
  const services: Services = { server: fake.server, uidStore: createUidStore(store) };
  return { ...fake, services, store };
}

/**
 * What an answering server gives one request: a decoded reply, a raw body, or no reply; a
 * reply comes with the HTTP status `status` (200 unless given).
 */
export type Answer =
  { json: unknown; status?: number } | { body: string; status?: number } | { noReply: string };

/**
 * A server that answers every request by itself, as soon as it is sent, with what `answer`
 * gives for it. A raw body completes a decoding call with its JSON value when it decodes, and
 * with a `RequestFailure` when it does not, as the real client does.
 */
export function createAnsweringServer(
  answer: (request: { method: 'GET' | 'POST'; path: string; fields: readonly Field[] }) => Answer,
) {
  const sent: { method: 'GET' | 'POST'; path: string; fields: readonly Field[] }[] = [];

  async function send(method: 'GET' | 'POST', path: string, fields: readonly Field[]) {
    const request = { method, path, fields };
    sent.push(request);
    await Promise.resolve();
    const outcome = answer(request);
    if ('noReply' in outcome) throw new RequestFailure(outcome.noReply);
    const body = 'json' in outcome ? JSON.stringify(outcome.json) : outcome.body;
    return { status: outcome.status ?? 200, body };
  }
  const call = async (method: 'GET' | 'POST', path: string, fields: readonly Field[]) =>
    (await send(method, path, fields)).body;
  const decode = (text: string): unknown => {
    try {
      return JSON.parse(text);
    } catch (error) {
      throw new RequestFailure(String(error), 'notJson');
    }
  };

  const server: Services['server'] = {
    getJson: async (path, params = []) => {
      const { status, body } = await send('GET', path, params);
      return catalogueAnswer(status, decode(body));
    },
    postForm: async (path, fields) => decode(await call('POST', path, fields)),
    postFormText: (path, fields) => call('POST', path, fields),
    postFormWithStatus: async (path, fields) => {
      const { status, body } = await send('POST', path, fields);
      return { status, reply: decode(body) };
    },
    imageAddress: (folder, fileName) => `http://img.test/uploads/${folder}${fileName}`,
  };
  return { server, sent };
}
