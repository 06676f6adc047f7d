import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { FastifyServerFactory } from 'fastify';

/**
 * Answers a request on its own, from what it holds, or says false to pass it on; it must answer
 * synchronously and whole (status, headers, body) when it says true.
 */
export type FrontDoorAnswer = (request: IncomingMessage, response: ServerResponse) => boolean;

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
        for (const answer of this.answerers) if (answer(request, response)) return;
        handler(request, response);
      });
      server.keepAliveTimeout = settings.keepAliveTimeout;
      server.requestTimeout = settings.requestTimeout;
      return server;
    };
  }
}
