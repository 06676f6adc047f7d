import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { FastifyServerFactory } from 'fastify';

/**
 * Answers a request on its own, from what it holds, or says false to pass it on; it must answer
 * synchronously and whole (status, headers, body) when it says true.
 */
export type FrontDoorAnswer = (request: IncomingMessage, response: ServerResponse) => boolean;

/**
 * A request header as `request.headers` gives a header that Node joins when repeated (lines
 * joined with ", "), read from the raw lines: `request.headers` builds an object of every
 * header on first use, which costs an answer before Fastify more than its own work.
 */
export function rawHeader(request: IncomingMessage, name: string): string | undefined {
  const lines = request.rawHeaders;
  let value: string | undefined;
  for (let i = 0; i < lines.length; i += 2) {
    const line = lines[i];
    if (line.length !== name.length || line.toLowerCase() !== name) continue;
    value = value === undefined ? lines[i + 1] : `${value}, ${lines[i + 1]}`;
  }
  return value;
}

/**
 * The way in before Fastify: the answerers that plugins add see each request first, and the
 * requests none of them answers go to Fastify's handler. A reply the reply cache holds ready goes
 * out here with one `writeHead` and one `end`, without Fastify's per-request objects and hooks.
 */
export class FrontDoor {
  private readonly answerers: FrontDoorAnswer[] = [];

  add(answer: FrontDoorAnswer) {
    this.answerers.push(answer);
  }

  /**
   * For Fastify's `serverFactory`: an HTTP server with these settings, which Fastify would
   * otherwise set on a server it made itself.
   */
  serverFactory(settings: {
    http: http.ServerOptions;
    keepAliveTimeout: number;
    requestTimeout: number;
  }): FastifyServerFactory {
    return (handler) => {
      const server = http.createServer(settings.http, (request, response) => {
        // An index, not an iterator: this runs for every request.
        const { answerers } = this;
        for (let i = 0; i < answerers.length; i++) if (answerers[i](request, response)) return;
        handler(request, response);
      });
      server.keepAliveTimeout = settings.keepAliveTimeout;
      server.requestTimeout = settings.requestTimeout;
      return server;
    };
  }
}
