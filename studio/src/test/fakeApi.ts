import { STUDIO_API } from '@zestora/protocol';
import { studioClient } from '../api/client';

export interface FakeRequest {
  method: string;
  /** The path under STUDIO_API, without its query. */
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: unknown;
}

export type Reply = { status: number; body?: unknown };
export type Handler = (request: FakeRequest) => Reply | Promise<Reply>;

export const ok = (body: unknown): Reply => ({ status: 200, body });

/**
 * The studio's API faked behind a real client: each request goes to `handle`, which answers
 * it (or holds it, by returning a promise the test settles). Every request is kept in `calls`.
 */
export function fakeApi(handle: Handler) {
  const calls: FakeRequest[] = [];
  const fetchImpl = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input), 'http://studio.test');
    const request: FakeRequest = {
      method: init.method ?? 'GET',
      path: url.pathname.slice(STUDIO_API.length),
      query: Object.fromEntries(url.searchParams),
      headers: init.headers as Record<string, string>,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    calls.push(request);
    const reply = await handle(request);
    return new Response(reply.body === undefined ? null : JSON.stringify(reply.body), {
      status: reply.status,
      headers: { 'content-type': 'application/json' },
    });
  }) as typeof fetch;
  const uploads: FakeUpload[] = [];
  const client = studioClient(fetchImpl, () => {
    const upload = new FakeUpload();
    uploads.push(upload);
    return upload as unknown as XMLHttpRequest;
  });
  return {
    client,
    calls,
    uploads,
    callsTo: (method: string, path: string) =>
      calls.filter((c) => c.method === method && c.path === path),
  };
}

/** An XMLHttpRequest the test drives: it reports progress and answers when told. */
export class FakeUpload {
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: unknown;
  withCredentials = false;
  status = 0;
  responseText = '';
  upload: {
    onprogress:
      ((event: { lengthComputable: boolean; loaded: number; total: number }) => void) | null;
  } = {
    onprogress: null,
  };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: unknown) {
    this.body = body;
  }
  progress(loaded: number, total: number) {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total });
  }
  answer(status: number, body: unknown) {
    this.status = status;
    this.responseText = JSON.stringify(body);
    this.onload?.();
  }
}

/** A promise and the functions that settle it, for replies a test releases in its own order. */
export function held<T>() {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}
