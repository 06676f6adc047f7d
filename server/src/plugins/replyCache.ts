import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { LRUCache } from 'lru-cache';
import { searchKey } from '../catalogue/search';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's successful replies depend only on its query and the store: keep them. */
    replyCache?: boolean;
  }
  interface FastifyInstance {
    /** The bytes the reply cache holds now, for checks of its bound. */
    replyCacheBytes: () => number;
  }
  interface FastifyRequest {
    replyCacheSlot?: { key: string; mark: string; done: (entry: Entry | undefined) => void };
  }
}

/** The default bound of the kept replies, all encodings counted. */
export const DEFAULT_REPLY_CACHE_BYTES = 64 * 1024 * 1024;
/** Replies shorter than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

type Encoding = 'br' | 'gzip';
const ENCODINGS: Encoding[] = ['br', 'gzip'];

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

type Effort = 'quick' | 'thorough';

/**
 * An encoding is made quickly while the first client that asks for it waits (brotli 1 takes
 * 6 ms for a 1.3 MiB list where 5 takes 20), and made again thoroughly, in the background, once
 * a second client asks for it: most search replies are asked for once, the full list by all.
 */
const COMPRESS: Record<Encoding, Record<Effort, (body: Buffer) => Promise<Buffer>>> = {
  br: {
    quick: (body) => brotli(body, brotliParams(body, 1)),
    thorough: (body) => brotli(body, brotliParams(body, 5)),
  },
  gzip: {
    quick: (body) => gzip(body, { level: 1 }),
    thorough: (body) => gzip(body, { level: 6 }),
  },
};

function brotliParams(body: Buffer, quality: number): zlib.BrotliOptions {
  return {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  };
}

/** One kept reply: its JSON text, and each encoding of it once made. */
interface Entry {
  body: Buffer;
  contentType: string;
  /** The hash of the body; each encoding's ETag adds its name. */
  tag: string;
  encoded: Map<Encoding, Promise<Buffer>>;
  encodedBytes: Map<Encoding, number>;
  /** The encodings made, or being made, thoroughly. */
  thorough: Set<Encoding>;
}

/** A compressed reply's tag is weak: its bytes change when the thorough encoding replaces the quick one. */
function etag(entry: Entry, encoding: Encoding | undefined): string {
  return encoding ? `W/"${entry.tag}-${encoding}"` : `"${entry.tag}"`;
}

/** Whether an If-None-Match header names this reply in any of its encodings (a weak comparison). */
function notModified(header: string | undefined, entry: Entry): boolean {
  if (!header) return false;
  return header.split(',').some((item) => {
    const tag = item.trim().replace(/^W\//, '');
    return tag === '*' || tag.replace(/-(br|gzip)"$/, '"') === `"${entry.tag}"`;
  });
}

/** The cache key of a request: the route and its query as the operation reads it. */
function cacheKey(request: FastifyRequest): string {
  const query = request.query as Record<string, string>;
  const fields = Object.keys(query)
    .filter((name) => name !== 'accessKey')
    .sort()
    // The other fields are whole numbers: "06" is 6.
    .map((name) => [
      name,
      name === 'search' ? searchKey(query[name]) : String(Number(query[name])),
    ]);
  return JSON.stringify([request.routeOptions.url, fields]);
}

/**
 * Keeps the serialized successful replies of routes marked `replyCache`, per normalised query,
 * for as long as the store's change mark stays the same; least recently used out past `maxBytes`.
 * Every such reply carries an ETag (a matching If-None-Match gets 304) and goes out compressed
 * when the client accepts it. Concurrent requests for a reply not yet kept wait for the first.
 */
export default fp<{ maxBytes?: number }>(
  async (app: FastifyInstance, { maxBytes = DEFAULT_REPLY_CACHE_BYTES }) => {
    const { store } = app;
    const entries = new LRUCache<string, Entry>({
      maxSize: maxBytes,
      sizeCalculation: (entry) =>
        entry.body.length + [...entry.encodedBytes.values()].reduce((a, b) => a + b, 0) + 200,
    });
    /** The cache key of each address (access key included) whose reply was kept or found kept. */
    const addresses = new LRUCache<string, string>({ max: 10_000 });
    /** The first request of a key not yet kept, for which others wait instead of doing its work again. */
    const pending = new Map<string, Promise<Entry | undefined>>();
    let mark = store.changeMark();
    app.decorate('replyCacheBytes', () => entries.calculatedSize);

    /** Records an encoding's size; set again, the entry counts it against the bound. */
    function keep(key: string, entry: Entry, encoding: Encoding, bytes: Buffer) {
      entry.encodedBytes.set(encoding, bytes.length);
      // A dropped entry stays dropped.
      if (entries.peek(key) === entry) entries.set(key, entry);
    }

    /** Sets the reply's headers for the entry and gives the bytes to send. */
    async function respond(
      request: FastifyRequest,
      reply: FastifyReply,
      key: string,
      entry: Entry,
    ): Promise<Buffer | string> {
      const encoding =
        entry.body.length >= COMPRESS_MIN_BYTES
          ? (negotiate(request.headers['accept-encoding'] ?? '', ENCODINGS) as Encoding | null)
          : null;
      reply
        .header('vary', 'accept-encoding')
        .header('cache-control', 'no-cache')
        .header('content-type', entry.contentType)
        .header('etag', etag(entry, encoding ?? undefined));
      if (notModified(request.headers['if-none-match'], entry)) {
        reply.code(304);
        return '';
      }
      if (!encoding) return entry.body;
      let encoded = entry.encoded.get(encoding);
      if (!encoded) {
        encoded = COMPRESS[encoding].quick(entry.body);
        entry.encoded.set(encoding, encoded);
        void encoded.then((quick) => keep(key, entry, encoding, quick));
      } else if (!entry.thorough.has(encoding) && entries.peek(key) === entry) {
        entry.thorough.add(encoding);
        void Promise.all([encoded, COMPRESS[encoding].thorough(entry.body)]).then(
          ([quick, thorough]) => {
            if (thorough.length >= quick.length || entries.peek(key) !== entry) return;
            entry.encoded.set(encoding, Promise.resolve(thorough));
            keep(key, entry, encoding, thorough);
          },
        );
      }
      reply.header('content-encoding', encoding);
      return encoded;
    }

    /** Drops every kept reply when the store has changed since they were made. */
    function followStore() {
      const now = store.changeMark();
      if (now !== mark) {
        entries.clear();
        mark = now;
      }
    }

    // The quick way in: an address seen before, with its access key and every field as they
    // were, finds its reply before the checks and the parsing of the query, whose outcome
    // would be the same. (Routing and the hooks of other plugins still run.)
    app.addHook('onRequest', async (request, reply) => {
      if (!request.routeOptions.config.replyCache) return;
      const key = addresses.get(request.url);
      if (key === undefined) return;
      followStore();
      const entry = entries.get(key);
      if (entry) return reply.send(await respond(request, reply, key, entry));
    });

    app.addHook('preHandler', async (request, reply) => {
      if (!request.routeOptions.config.replyCache) return;
      followStore();
      const key = cacheKey(request);
      let entry = entries.get(key);
      // Another request is making this reply: wait for it rather than make it again.
      if (!entry && pending.has(key)) {
        const made = await pending.get(key);
        if (made && entries.peek(key) === made) entry = made;
      }
      if (entry) {
        addresses.set(request.url, key);
        return reply.send(await respond(request, reply, key, entry));
      }
      let done!: (entry: Entry | undefined) => void;
      if (!pending.has(key)) {
        const made = new Promise<Entry | undefined>((resolve) => (done = resolve));
        pending.set(key, made);
        void made.then(() => {
          if (pending.get(key) === made) pending.delete(key);
        });
      } else {
        done = () => {};
      }
      request.replyCacheSlot = { key, mark, done };
    });

    // A request that ends without a reply to keep (a failure, a closed connection) lets the
    // waiting ones go on; done() after the first call changes nothing.
    const letWaitersGo = (request: FastifyRequest, _reply: unknown, next: () => void) => {
      request.replyCacheSlot?.done(undefined);
      next();
    };
    app.addHook('onResponse', letWaitersGo);
    app.addHook('onRequestAbort', (request, next) => letWaitersGo(request, undefined, next));

    app.addHook('onSend', async (request, reply, payload) => {
      const slot = request.replyCacheSlot;
      if (!slot) return payload;
      request.replyCacheSlot = undefined;
      if (reply.statusCode !== 200 || typeof payload !== 'string') {
        slot.done(undefined);
        return payload;
      }
      const body = Buffer.from(payload);
      const entry: Entry = {
        body,
        contentType: String(reply.getHeader('content-type') ?? 'application/json; charset=utf-8'),
        tag: createHash('sha256').update(body).digest('base64url').slice(0, 27),
        encoded: new Map(),
        encodedBytes: new Map(),
        thorough: new Set(),
      };
      // A write between the lookup and now may have changed what the handler read.
      if (slot.mark === mark && slot.mark === store.changeMark()) {
        entries.set(slot.key, entry);
        addresses.set(request.url, slot.key);
      }
      slot.done(entry);
      return respond(request, reply, slot.key, entry);
    });
  },
  { name: 'reply-cache', dependencies: ['store'] },
);
