import { app } from '../config/app';
import type { ImageFolder } from './records';

/** The failure outcome of a call: no reply arrived, or its body did not decode as JSON. */
export class RequestFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RequestFailure';
  }
  toString(): string {
    return `RequestFailure: ${this.message}`;
  }
}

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
 * decodes reply bodies. It keeps no state: no cache, no retry, no time-out of its own. Only the
 * body decides, except for the caller that asks for the HTTP status with `postFormWithStatus`.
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
    const { body } = await this.send(this.apiAddress(path, params), { method: 'GET' });
    return decodeJson(body);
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
    try {
      const response = await this.fetchImpl(address, init);
      return { status: response.status, body: await response.text() };
    } catch (error) {
      throw new RequestFailure(error instanceof Error ? error.message : String(error));
    }
  }
}

function decodeJson(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch (error) {
    throw new RequestFailure(error instanceof Error ? error.message : String(error));
  }
}

/** The client every screen uses unless a test hands it another. */
export const serverClient = new ServerClient();
