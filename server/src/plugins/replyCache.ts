import { createHash, randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { LRUCache } from 'lru-cache';
import { FIELDS, type FieldRule, type Operation } from '@zestora/protocol';
import { parseSearch, searchKey } from '../catalogue/search';
import { rawHeader, type FrontDoor } from '../frontDoor';
import { takeTurn } from './catalogueBudget';
import { REQUEST_ID_HEADER, type AnsweredBeforeFastify } from './requestLog';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The operation the route answers, as the protocol's table gives it: its `replyCache` rule
     * says whether its successful replies depend only on its query and the store, so are kept.
     */
    operation?: Operation;
  }
  interface FastifyInstance {
    /** The bytes the reply cache holds now, all its parts counted, for checks of its bound. */
    replyCacheBytes: () => number;
    /**
     * Emits 'hit' for each request a kept reply answers, with the way it went out (before
     * Fastify, or through it), and 'miss' for each that makes a reply: the cache's work, to count.
     */
    replyCacheOutcomes: EventEmitter<ReplyCacheOutcomes>;
    /**
     * Answers with the kept copy of a reply that no operation makes (a page of the web app),
     * under the rules of the operations' replies: kept while the store's change mark stays the
     * same, with an ETag, compressed when the client accepts it, made once for requests that
     * come together, the making in the client's turn of uncached work. `key` names the reply
     * among such replies; `make` makes it. A reply made with another status than 200 is sent
     * as it is and not kept.
     */
    sendKept: (
      request: FastifyRequest,
      reply: FastifyReply,
      key: string,
      make: () => Promise<MadeReply>,
    ) => Promise<FastifyReply>;
  }
  interface FastifyRequest {
    replyCacheSlot?: {
      key: string;
      mark: string;
      done: (entry: Entry | undefined) => void;
      /** The search to remember when it finds nothing. */
      nothingFoundKey?: string;
    };
    /** The kept reply this request was answered from, to ready for the front door. */
    replyCacheSent?: { key: string; entry: Entry; variant: Variant; bytes: Promise<Buffer> };
  }
}

export interface ReplyCacheOutcomes {
  /**
   * A request answered before Fastify also names what Fastify's hooks would have counted, and
   * the request with the body of the kept reply (also when it went out as a 304).
   */
  hit: [
    way: 'frontDoor' | 'fastify',
    answered?: AnsweredBeforeFastify,
    sent?: { request: IncomingMessage; body: Buffer },
  ];
  miss: [];
}

/** A reply that `sendKept` keeps: its status, its text and its type. */
export interface MadeReply {
  statusCode: number;
  body: string;
  contentType: string;
}

/** The default bound of the kept replies, all encodings counted. */
export const DEFAULT_REPLY_CACHE_BYTES = 64 * 1024 * 1024;
/** Replies shorter than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

type Encoding = 'br' | 'gzip';
const ENCODINGS: Encoding[] = ['br', 'gzip'];
/** A reply as it goes out: compressed one way, or as it is. */
type Variant = Encoding | 'identity';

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
    quick: (body) => brotli(body, brotliParams(body, 1)).then(ownBytes),
    thorough: (body) => brotli(body, brotliParams(body, 5)).then(ownBytes),
  },
  gzip: {
    quick: (body) => gzip(body, { level: 1 }).then(ownBytes),
    thorough: (body) => gzip(body, { level: 6 }).then(ownBytes),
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
  /** The encodings whose thorough making is over: their bytes stay as they are now. */
  settled: Set<Encoding>;
  /** Each variant as Fastify last sent it whole, to be sent again before Fastify. */
  ready: Map<Variant, Ready>;
}

/**
 * A reply ready to go out as it is: its headers (both statuses), as the flat lists of names and
 * values that `writeHead` takes without looking at each one again, and its bytes. Each list
 * ends with the request id's header, whose value is set for each request before `writeHead`
 * reads the list (which it does at once, keeping nothing of it).
 */
interface Ready {
  headers: string[];
  notModifiedHeaders: string[];
  body: Buffer;
  /** The operation's path, for the request counts. */
  operation: string;
}

/**
 * Bytes to keep, in a memory block of their own. Node puts small buffers (under 4 KiB: most
 * replies' bodies, many compressed ones) in shared 8 KiB blocks, and a kept 30-byte reply would
 * hold its whole block, which the rest of the process filled with what it since let go.
 */
function ownBytes(bytes: string | Buffer): Buffer {
  if (typeof bytes !== 'string' && bytes.byteLength === bytes.buffer.byteLength) return bytes;
  const own = Buffer.allocUnsafeSlow(Buffer.byteLength(bytes));
  if (typeof bytes === 'string') own.write(bytes);
  else bytes.copy(own);
  return own;
}

function newEntry(text: string, contentType: string): Entry {
  const body = ownBytes(text);
  return {
    body,
    contentType,
    tag: createHash('sha256').update(body).digest('base64url').slice(0, 27),
    encoded: new Map(),
    encodedBytes: new Map(),
    thorough: new Set(),
    settled: new Set(),
    ready: new Map(),
  };
}

/** The headers of a reply as Fastify sent them, and of its 304, which Fastify sends with no body. */
function readyReply(sent: OutgoingHttpHeaders, body: Buffer, operation: string): Ready {
  // The request id and a draining process's Connection: close were that request's own.
  const { [REQUEST_ID_HEADER]: _requestId, connection: _connection, ...kept } = sent;
  const headers = { ...kept, 'content-length': String(body.length) };
  const { 'content-encoding': _encoding, ...notModifiedHeaders } = headers;
  const flat = (named: OutgoingHttpHeaders) =>
    Object.entries({ ...named, [REQUEST_ID_HEADER]: '' }).flatMap(([name, value]) =>
      value === undefined ? [] : [value].flat().flatMap((one) => [name, String(one)]),
    );
  return {
    headers: flat(headers),
    notModifiedHeaders: flat({ ...notModifiedHeaders, 'content-length': '0' }),
    body,
    operation,
  };
}

/** A ready list of headers with this request's id in its last place. */
function withRequestId(headers: string[], id: string): string[] {
  headers[headers.length - 1] = id;
  return headers;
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

/** How the table's rule of the field reads its value in a cache key. */
function cacheKeyRule(name: string): FieldRule['cacheKey'] {
  return Object.hasOwn(FIELDS, name)
    ? (FIELDS as Record<string, FieldRule>)[name].cacheKey
    : undefined;
}

/** The cache key of a route's query as the operation reads it (the access key left out). */
export function queryKey(route: string | undefined, query: Record<string, string>): string {
  const fields = Object.keys(query)
    .filter((name) => name !== 'accessKey')
    .sort()
    // The other fields are whole numbers: "06" is 6.
    .map((name) => [
      name,
      cacheKeyRule(name) === 'search' ? searchKey(query[name]) : String(Number(query[name])),
    ]);
  return JSON.stringify([route, fields]);
}

/** The shares of the bound that the addresses and the searches that found nothing may take. */
const ADDRESS_SHARE = 1 / 16;
const NOTHING_FOUND_SHARE = 1 / 64;
/** The share of the replies' part that replies asked for more than once may take. */
const PROVEN_SHARE = 0.8;
/**
 * The share of the replies' part one reply may take: a broader one (the whole list of a large
 * catalogue, 15 MB at 100,000 recipes) is sent but not kept, so that a few of them never push
 * out every other reply. Clients page such lists (`limit` and `offset`).
 */
const ENTRY_SHARE = 1 / 8;
/**
 * What a kept item costs beside its texts, measured in the heap: an entry with its maps and its
 * body's Buffer, or an address, with their nodes in the caches, about 1 KiB each. (Counted as 200,
 * with the ready headers left out, a flood of small replies held six times the bound.)
 */
const OVERHEAD_BYTES = 1024;

/** A string's bytes in memory, at most (two for each UTF-16 unit). */
const textBytes = (text: string) => 2 * text.length;

/** The header lists a ready variant keeps: each name and value, and its place in the list. */
const readyBytes = ({ headers, notModifiedHeaders }: Ready) =>
  [...headers, ...notModifiedHeaders].reduce((sum, text) => sum + textBytes(text) + 16, 0);

function entryBytes(entry: Entry, key: string): number {
  const encoded = [...entry.encodedBytes.values()].reduce((a, b) => a + b, 0);
  const ready = [...entry.ready.values()].reduce((sum, variant) => sum + readyBytes(variant), 0);
  return entry.body.length + encoded + ready + textBytes(key) + OVERHEAD_BYTES;
}

/**
 * The kept replies, in two parts within one bound: a reply comes in as fresh and moves to the
 * proven part when asked for again. A new reply pushes out only fresh ones (while there are
 * any), so a flood of queries each asked for once (every `limit` from 1 to 12,000) leaves the
 * replies that clients come back for.
 */
class KeptReplies {
  private readonly proven: LRUCache<string, Entry>;
  private readonly fresh: LRUCache<string, Entry>;

  constructor(private readonly maxBytes: number) {
    const sizeCalculation = entryBytes;
    this.proven = new LRUCache({ maxSize: Math.floor(maxBytes * PROVEN_SHARE), sizeCalculation });
    this.fresh = new LRUCache({ maxSize: maxBytes, sizeCalculation });
  }

  get bytes(): number {
    return this.proven.calculatedSize + this.fresh.calculatedSize;
  }

  /** The kept reply, counted as asked for. */
  get(key: string): Entry | undefined {
    const proven = this.proven.get(key);
    if (proven) return proven;
    const fresh = this.fresh.peek(key);
    if (fresh) {
      this.fresh.delete(key);
      this.proven.set(key, fresh);
      this.trim();
    }
    return fresh;
  }

  peek(key: string): Entry | undefined {
    return this.proven.peek(key) ?? this.fresh.peek(key);
  }

  add(key: string, entry: Entry) {
    this.proven.delete(key);
    this.fresh.set(key, entry);
    this.trim();
  }

  /** Counts a kept entry again after an encoding was added; a dropped entry stays dropped. */
  resize(key: string, entry: Entry) {
    if (this.proven.peek(key) === entry) this.proven.set(key, entry);
    else if (this.fresh.peek(key) === entry) this.fresh.set(key, entry);
    this.trim();
  }

  clear() {
    this.proven.clear();
    this.fresh.clear();
  }

  private trim() {
    while (this.bytes > this.maxBytes && this.fresh.size > 0) this.fresh.pop();
  }
}

/** The body of a recipe list without recipes, as the route writes it. */
function listsNothing(body: Buffer): boolean {
  if (body.length > 64) return false;
  const reply = JSON.parse(body.toString()) as { data?: unknown };
  return Array.isArray(reply.data) && reply.data.length === 0;
}

/**
 * Keeps the serialized successful replies of routes whose operation has a `replyCache` rule, per
 * query normalised by its fields' rules, for as long as the store's change mark stays the same;
 * least recently used out past `maxBytes`.
 * Every such reply carries an ETag (a matching If-None-Match gets 304) and goes out compressed
 * when the client accepts it. Concurrent requests for a reply not yet kept wait for the first;
 * the first waits for its client's turn of uncached work (plugins/catalogueBudget.ts), which
 * kept replies never do. Searches that found nothing are remembered apart, so that the same
 * words with other fields find nothing at once.
 */
export default fp<{
  maxBytes?: number;
  frontDoor?: FrontDoor;
  /** The id of a request answered before Fastify, made as Fastify's `genReqId` makes it. */
  requestId?: (request: IncomingMessage) => string;
}>(
  async (
    app: FastifyInstance,
    { maxBytes = DEFAULT_REPLY_CACHE_BYTES, frontDoor, requestId = () => randomUUID() },
  ) => {
    const { store } = app;
    const addressBytes = Math.floor(maxBytes * ADDRESS_SHARE);
    const nothingFoundBytes = Math.floor(maxBytes * NOTHING_FOUND_SHARE);
    const repliesBytes = maxBytes - addressBytes - nothingFoundBytes;
    const entries = new KeptReplies(repliesBytes);
    const entryBytesAtMost = Math.floor(repliesBytes * ENTRY_SHARE);
    /**
     * The cache key of each address (access key included) whose reply was kept or found kept.
     * Fields the operation does not read make new addresses of any length, so they count too.
     */
    const addresses = new LRUCache<string, string>({
      maxSize: addressBytes,
      sizeCalculation: (key, address) => textBytes(address) + textBytes(key) + OVERHEAD_BYTES,
    });
    /** The searches (their keys) that found nothing, with the reply that says so. */
    const nothingFound = new LRUCache<string, Entry>({
      maxSize: nothingFoundBytes,
      sizeCalculation: (_entry, key) => textBytes(key) + OVERHEAD_BYTES,
    });
    /** The first request of a key not yet kept, for which others wait instead of doing its work again. */
    const pending = new Map<string, Promise<Entry | undefined>>();
    let mark = store.changeMark();
    app.decorate(
      'replyCacheBytes',
      () => entries.bytes + addresses.calculatedSize + nothingFound.calculatedSize,
    );
    const outcomes = new EventEmitter<ReplyCacheOutcomes>();
    app.decorate('replyCacheOutcomes', outcomes);

    /** Records an encoding's size; set again, the entry counts it against the bound. */
    function keep(key: string, entry: Entry, encoding: Encoding, bytes: Buffer) {
      entry.encodedBytes.set(encoding, bytes.length);
      entries.resize(key, entry);
    }

    /** Sets the reply's headers for the entry and gives the bytes to send. */
    async function respond(
      request: FastifyRequest,
      reply: FastifyReply,
      key: string,
      entry: Entry,
    ): Promise<Buffer | string> {
      const encoding = encodingFor(entry, request.headers['accept-encoding']);
      reply
        .header('vary', 'accept-encoding')
        .header('cache-control', 'no-cache')
        .header('content-type', entry.contentType)
        .header('etag', etag(entry, encoding ?? undefined));
      if (notModified(request.headers['if-none-match'], entry)) {
        reply.code(304);
        return '';
      }
      if (!encoding) {
        request.replyCacheSent = {
          key,
          entry,
          variant: 'identity',
          bytes: Promise.resolve(entry.body),
        };
        return entry.body;
      }
      let encoded = entry.encoded.get(encoding);
      if (!encoded) {
        encoded = COMPRESS[encoding].quick(entry.body);
        entry.encoded.set(encoding, encoded);
        void encoded.then((quick) => keep(key, entry, encoding, quick));
      } else if (!entry.thorough.has(encoding) && entries.peek(key) === entry) {
        entry.thorough.add(encoding);
        void Promise.all([encoded, COMPRESS[encoding].thorough(entry.body)]).then(
          ([quick, thorough]) => {
            entry.settled.add(encoding);
            if (thorough.length >= quick.length || entries.peek(key) !== entry) return;
            entry.encoded.set(encoding, Promise.resolve(thorough));
            keep(key, entry, encoding, thorough);
          },
        );
      }
      reply.header('content-encoding', encoding);
      request.replyCacheSent = { key, entry, variant: encoding, bytes: encoded };
      return encoded;
    }

    /**
     * After Fastify has sent a kept reply whole, keeps its headers and bytes on the entry for the
     * front door; only bytes that stay (a compression not to be made again thoroughly).
     */
    function ready(request: FastifyRequest, reply: FastifyReply) {
      const sent = request.replyCacheSent;
      if (!sent || reply.statusCode !== 200 || request.method !== 'GET') return;
      const { key, entry, variant, bytes } = sent;
      const settled = variant === 'identity' || entry.settled.has(variant);
      if (!settled || entry.ready.has(variant)) return;
      const headers = reply.getHeaders() as OutgoingHttpHeaders;
      void bytes.then((body) => {
        const current = variant === 'identity' ? entry.body : entry.encoded.get(variant);
        const still = entries.peek(key) === entry && (variant === 'identity' || current === bytes);
        const operation = request.routeOptions.config.operation?.path ?? 'unmatched';
        if (!still) return;
        entry.ready.set(variant, readyReply(headers, body, operation));
        // Its headers count against the bound too.
        entries.resize(key, entry);
      });
    }

    /** The memo of accept-encoding headers and their choice; clients send a handful of forms. */
    const chosen = new Map<string, Encoding | null>();
    function encodingFor(entry: Entry, header = ''): Encoding | null {
      if (entry.body.length < COMPRESS_MIN_BYTES) return null;
      let choice = chosen.get(header);
      if (choice === undefined) {
        choice = negotiate(header, ENCODINGS) as Encoding | null;
        if (chosen.size >= 256) chosen.clear();
        chosen.set(header, choice);
      }
      return choice;
    }

    let open = true;
    app.addHook('preClose', (done) => {
      open = false;
      done();
    });

    /**
     * Before Fastify: a GET of an address whose reply is kept and was sent whole before, in the
     * encoding this client takes, goes out from the entry's ready headers and bytes. The rules
     * are the quick way's below: only an address that passed the access key check and the
     * query's parsing is remembered, the change mark is read first, a matching If-None-Match
     * gets 304. Anything else (HEAD, a first request, an encoding not ready) goes on to Fastify.
     */
    function answerBeforeFastify(request: IncomingMessage, response: ServerResponse): boolean {
      // A stopping process closes each connection after its reply, which only Fastify's way does.
      if (!open || app.draining || request.method !== 'GET' || request.url === undefined) {
        return false;
      }
      const key = addresses.get(request.url);
      if (key === undefined) return false;
      followStore();
      const entry = entries.get(key);
      if (!entry) return false;
      const encoding = encodingFor(entry, rawHeader(request, 'accept-encoding'));
      const prepared = entry.ready.get(encoding ?? 'identity');
      if (!prepared) return false;
      const started = performance.now();
      const id = requestId(request);
      const status = notModified(rawHeader(request, 'if-none-match'), entry) ? 304 : 200;
      if (status === 304) {
        response.writeHead(304, withRequestId(prepared.notModifiedHeaders, id)).end();
      } else {
        response.writeHead(200, withRequestId(prepared.headers, id)).end(prepared.body);
      }
      const ms = performance.now() - started;
      outcomes.emit(
        'hit',
        'frontDoor',
        { requestId: id, operation: prepared.operation, status, ms },
        { request, body: prepared.body },
      );
      return true;
    }
    frontDoor?.add(answerBeforeFastify);

    /** Drops every kept reply when the store has changed since they were made. */
    function followStore() {
      const now = store.changeMark();
      if (now !== mark) {
        entries.clear();
        nothingFound.clear();
        mark = now;
      }
    }

    // The quick way in: an address seen before, with its access key and every field as they
    // were, finds its reply before the checks and the parsing of the query, whose outcome
    // would be the same. (Routing and the hooks of other plugins still run.)
    app.addHook('onRequest', async (request, reply) => {
      if (!request.routeOptions.config.operation?.replyCache) return;
      const key = addresses.get(request.url);
      if (key === undefined) return;
      followStore();
      const entry = entries.get(key);
      if (entry) {
        outcomes.emit('hit', 'fastify');
        return reply.send(await respond(request, reply, key, entry));
      }
    });

    app.addHook('preHandler', async (request, reply) => {
      const rule = request.routeOptions.config.operation?.replyCache;
      if (!rule) return;
      const query = request.query as Record<string, string>;
      const key = queryKey(request.routeOptions.url, query);
      const searchField = rule.search?.field;
      const search = searchField === undefined ? undefined : parseSearch(query[searchField]);
      const searchWords =
        searchField !== undefined && search?.kind === 'words'
          ? searchKey(query[searchField])
          : undefined;
      for (;;) {
        followStore();
        const entry = entries.get(key);
        if (entry) {
          addresses.set(request.url, key);
          outcomes.emit('hit', 'fastify');
          return reply.send(await respond(request, reply, key, entry));
        }
        const empty = searchWords === undefined ? undefined : nothingFound.get(searchWords);
        if (empty) {
          outcomes.emit('hit', 'fastify');
          return reply.send(await respond(request, reply, key, empty));
        }
        const making = pending.get(key);
        if (!making) break;
        // Another request is making this reply: wait for it rather than make it again.
        const made = await making;
        if (made) {
          outcomes.emit('hit', 'fastify');
          return reply.send(await respond(request, reply, key, made));
        }
      }
      outcomes.emit('miss');
      let done!: (entry: Entry | undefined) => void;
      const made = new Promise<Entry | undefined>((resolve) => (done = resolve));
      pending.set(key, made);
      void made.then(() => {
        if (pending.get(key) === made) pending.delete(key);
      });
      const unfiltered = (rule.search?.filters ?? []).every((name) => query[name] === undefined);
      request.replyCacheSlot = {
        key,
        mark,
        done,
        nothingFoundKey: unfiltered ? searchWords : undefined,
      };
      // Only work that no kept reply answers waits for the client's turn, and may be refused.
      await takeTurn(app, request, reply);
    });

    app.decorate(
      'sendKept',
      async (
        request: FastifyRequest,
        reply: FastifyReply,
        name: string,
        make: () => Promise<MadeReply>,
      ) => {
        // Apart from every operation's key, which is a JSON array.
        const key = `kept ${name}`;
        for (;;) {
          followStore();
          const entry = entries.get(key);
          if (entry) return reply.send(await respond(request, reply, key, entry));
          const making = pending.get(key);
          if (!making) break;
          const made = await making;
          if (made) return reply.send(await respond(request, reply, key, made));
        }
        const madeAt = mark;
        let done!: (entry: Entry | undefined) => void;
        const made = new Promise<Entry | undefined>((resolve) => (done = resolve));
        pending.set(key, made);
        void made.then(() => {
          if (pending.get(key) === made) pending.delete(key);
        });
        try {
          await takeTurn(app, request, reply);
          const result = await make();
          if (result.statusCode !== 200) {
            done(undefined);
            return reply.code(result.statusCode).type(result.contentType).send(result.body);
          }
          const entry = newEntry(result.body, result.contentType);
          // A write while it was made may have changed what it read.
          const current = madeAt === mark && madeAt === store.changeMark();
          if (current) entries.add(key, entry);
          done(current ? entry : undefined);
          return reply.send(await respond(request, reply, key, entry));
        } catch (error) {
          done(undefined);
          throw error;
        }
      },
    );

    // A request that ends without a reply to keep (a failure, a closed connection) lets the
    // waiting ones go on; done() after the first call changes nothing.
    const letWaitersGo = (request: FastifyRequest, _reply: unknown, next: () => void) => {
      request.replyCacheSlot?.done(undefined);
      next();
    };
    app.addHook('onResponse', (request, reply, next) => {
      ready(request, reply);
      letWaitersGo(request, reply, next);
    });
    app.addHook('onRequestAbort', (request, next) => letWaitersGo(request, undefined, next));

    app.addHook('onSend', async (request, reply, payload) => {
      request.endUncachedTurn?.();
      const slot = request.replyCacheSlot;
      if (!slot) return payload;
      request.replyCacheSlot = undefined;
      if (reply.statusCode !== 200 || typeof payload !== 'string') {
        slot.done(undefined);
        return payload;
      }
      const entry = newEntry(
        payload,
        String(reply.getHeader('content-type') ?? 'application/json; charset=utf-8'),
      );
      // A write between the lookup and now may have changed what the handler read.
      const current = slot.mark === mark && slot.mark === store.changeMark();
      if (current && entry.body.length <= entryBytesAtMost) {
        entries.add(slot.key, entry);
        addresses.set(request.url, slot.key);
        if (slot.nothingFoundKey !== undefined && listsNothing(entry.body))
          nothingFound.set(slot.nothingFoundKey, entry);
      }
      slot.done(current ? entry : undefined);
      return respond(request, reply, slot.key, entry);
    });
  },
  { name: 'reply-cache', dependencies: ['store', 'catalogue-budget'] },
);
