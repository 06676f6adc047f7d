import { app } from '../config/app';
import { isCatalogueSuccess, type ImageFolder } from './records';

/**
 * How a call failed: no reply arrived (`noReply`), none arrived in time (`timeout`), the body
 * did not decode as JSON (`notJson`), or the server answered a catalogue request with a fault
 * of its own (an HTTP 5xx without a "success" body).
 */
export type FailureKind = 'noReply' | 'timeout' | 'notJson' | 'serverFault';

/** The failure outcome of a call. */
export class RequestFailure extends Error {
  constructor(
    message: string,
    readonly kind: FailureKind = 'noReply',
  ) {
    super(message);
    this.name = 'RequestFailure';
  }
  toString(): string {
    return `RequestFailure: ${this.message}`;
  }
}

/** True when nothing came back from the server: the only failure a kept copy may answer. */
export function noReplyCame(failure: unknown): failure is RequestFailure {
  return (
    failure instanceof RequestFailure && (failure.kind === 'noReply' || failure.kind === 'timeout')
  );
}

/**
 * A request that got no reply, for which the device holds the reply to the same request kept
 * from an earlier time. The caller logs the failure as any other and then shows `kept`.
 */
export class FailureWithCopy extends RequestFailure {
  constructor(
    failure: RequestFailure,
    readonly kept: unknown,
  ) {
    super(failure.message, failure.kind);
  }
}

/** How long a request may take, reply body included, before it ends as a `timeout` failure. */
export const REQUEST_TIMEOUT_MS = 30_000;

/** A query parameter or form field: a name and a text value, kept in the caller's order. */
export type Field = readonly [name: string, value: string];

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export type ServerSettings = {
  api_url: string;
  accessKey: string;
  images_path: string;
};

/** A decoded reply body and the HTTP status it came with. */
export type StatusReply = { status: number; reply: unknown };

/**
 * Builds request addresses from the settings record, sends GETs and multipart form POSTs, and
 * decodes reply bodies. It keeps no state: no cache, no retry. Every request ends within
 * `REQUEST_TIMEOUT_MS`. The body decides success; the HTTP status only tells a catalogue
 * request's server fault (5xx) from its answer, and goes to the caller of `postFormWithStatus`.
 */
export class ServerClient {
  constructor(
    private readonly settings: ServerSettings = app,
    private readonly fetchImpl: Fetch = (input, init) => fetch(input, init),
  ) {}

  apiAddress(path: string, params: readonly Field[] = []): string {
    let address = `${this.settings.api_url}${path}?accessKey=${this.settings.accessKey}`;
    for (const [key, value] of params) {
      address += `&${key}=${encodeURIComponent(value)}`;
    }
    return address;
  }

  imageAddress(folder: ImageFolder, fileName: string): string {
    return `${this.settings.images_path}${folder}${fileName}`;
  }

  async getJson(path: string, params: readonly Field[] = []): Promise<unknown> {
    const { status, body } = await this.send(this.apiAddress(path, params), { method: 'GET' });
    return catalogueAnswer(status, decodeJson(body));
  }

  async postForm(path: string, fields: readonly Field[]): Promise<unknown> {
    return decodeJson(await this.postFormText(path, fields));
  }

  async postFormText(path: string, fields: readonly Field[]): Promise<string> {
    return (await this.sendForm(path, fields)).body;
  }

  /**
   * `postForm` with the reply's HTTP status beside the decoded body, for a caller that must
   * tell the server's refusal of a request (throttled, a bad field, a fault) from its answer.
   */
  async postFormWithStatus(path: string, fields: readonly Field[]): Promise<StatusReply> {
    const { status, body } = await this.sendForm(path, fields);
    return { status, reply: decodeJson(body) };
  }

  private sendForm(path: string, fields: readonly Field[]) {
    const form = new FormData();
    for (const [name, value] of fields) form.append(name, value);
    return this.send(this.apiAddress(path), { method: 'POST', body: form });
  }

  private async send(
    address: string,
    init: RequestInit,
  ): Promise<{ status: number; body: string }> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Raced rather than left to the abort: a fetch that ignores its signal still ends in time.
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new RequestFailure(`No reply within ${REQUEST_TIMEOUT_MS / 1000} s`, 'timeout'));
        controller.abort();
      }, REQUEST_TIMEOUT_MS);
    });
    const exchange = (async () => {
      try {
        const response = await this.fetchImpl(address, { ...init, signal: controller.signal });
        return { status: response.status, body: await response.text() };
      } catch (error) {
        throw new RequestFailure(error instanceof Error ? error.message : String(error));
      }
    })();
    try {
      return await Promise.race([exchange, timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }
}

/**
 * A decoded catalogue reply as its caller gets it: a "success" body is an answer whatever the
 * HTTP status, and so is a refusal (4xx); any other body with a 5xx is the server's own fault.
 */
export function catalogueAnswer(status: number, reply: unknown): unknown {
  if (status < 500 || isCatalogueSuccess(reply)) return reply;
  const message = (reply as { message?: unknown } | null)?.message;
  throw new RequestFailure(
    `HTTP ${status}${typeof message === 'string' ? `: ${message}` : ''}`,
    'serverFault',
  );
}

function decodeJson(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch (error) {
    throw new RequestFailure(error instanceof Error ? error.message : String(error), 'notJson');
  }
}

/** The client every screen uses unless a test hands it another. */
export const serverClient = new ServerClient();
