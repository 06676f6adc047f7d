import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  STUDIO_KINDS,
  STUDIO_MAX_PAGE_SIZE,
  STUDIO_PAGE_SIZE,
  type StudioAuditEntry,
  type StudioKind,
  type StudioList,
  type StudioListQuery,
  type StudioNew,
  type StudioProblem,
  type StudioRecords,
} from '@zestora/protocol';
import type { Catalogue, KnownIds } from '../catalogue/format';
import { safeHtml } from '../catalogue/safeHtml';
import {
  STUDIO_FIELDS,
  catalogueOf,
  studioEntry,
  studioPlace,
  studioRecord,
} from '../catalogue/studioEntries';
import { validateCatalogue } from '../catalogue/validate';
import { studioFailure as failure } from '../studioReplies';
import type { StudioAuditWrite } from '../store/records';

export interface StudioRecordOptions {
  /** The clock of the audit log (tests move it). */
  now: () => number;
  /** The folder served at /uploads/, where a record's pictures must be. */
  uploadsDir: string;
}

export const RECORD_MESSAGES = {
  notFound: 'There is no such record.',
  problems: 'The record was not saved: please correct the fields named.',
  unknownBanner: 'The order names a banner that does not exist.',
  noWebBuild: 'The recipe pages need the built web app, which this server does not have.',
} as const;

/** The kinds' names in messages ("is not a field of a recipe"). */
const KIND_NAMES: Record<StudioKind, string> = {
  categories: 'category',
  varieties: 'variety',
  recipes: 'recipe',
  banners: 'banner',
  pages: 'page',
};

/** The fields that hold HTML, sanitised before they are checked and saved. */
const HTML_FIELDS: Partial<Record<StudioKind, string>> = { recipes: 'method', pages: 'content' };

/** The picture files a studio record names. */
function pictureFiles(record: object): string[] {
  const { image, pictures } = record as { image?: string; pictures?: string[] };
  return [...(image === undefined ? [] : [image]), ...(pictures ?? [])];
}

/**
 * The preview is the page as pages/ fills it, served in the studio's origin: it runs no script
 * (the app's bundle would draw over it) and, sandboxed, is an origin of its own. Only the
 * studio's own page may frame it.
 */
const PREVIEW_POLICY =
  "sandbox; default-src 'none'; img-src 'self' https: data:; style-src 'self' 'unsafe-inline'; font-src 'self'; frame-ancestors 'self'";

/** Texts up to this long go into the audit log as they were and became; longer ones do not. */
const AUDIT_TEXT_MAX = 200;

const kindParam = { type: 'string', enum: [...STUDIO_KINDS] } as const;
const idParam = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
const recordParams = {
  type: 'object',
  required: ['kind', 'id'],
  properties: { kind: kindParam, id: idParam },
} as const;

type KindParams = { kind: StudioKind };
type RecordParams = KindParams & { id: number };

/** A value as the audit log keeps it: short ones as text, long ones (and the HTML) not at all. */
function auditValue(field: string, value: unknown): string | undefined {
  if (Object.values(HTML_FIELDS).includes(field) || value === undefined) return undefined;
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return text.length <= AUDIT_TEXT_MAX ? text : undefined;
}

/** The audit entries of an update: one per field that changed, publishing apart. */
function changes(kind: StudioKind, before: object, after: object): StudioAuditWrite[] {
  const old = before as Record<string, unknown>;
  const now = after as Record<string, unknown>;
  return (STUDIO_FIELDS[kind] as string[]).flatMap((field): StudioAuditWrite[] => {
    if (JSON.stringify(old[field]) === JSON.stringify(now[field])) return [];
    if (field === 'published') return [{ action: now[field] === false ? 'unpublish' : 'publish' }];
    const beforeText = auditValue(field, old[field]);
    const afterText = auditValue(field, now[field]);
    return [
      {
        action: 'update',
        field,
        ...(beforeText !== undefined && { before: beforeText }),
        ...(afterText !== undefined && { after: afterText }),
      },
    ];
  });
}

/**
 * The studio's records: lists, one record, create, update, delete with what it takes, the
 * banners' order and a record's audit log. Every request has passed the studio's guard
 * (plugins/studioSession.ts), so `request.editor` is set. A submitted record goes through the
 * import format's checks, its HTML sanitised first; its problems come back field by field.
 */
export default async function studioRecordRoutes(
  app: FastifyInstance,
  options: StudioRecordOptions,
) {
  const { studio } = app.store;

  /**
   * The submitted record checked as an import entry, or its problems. `id` is the record's, or
   * a stand-in for a new one (the store gives the real one).
   */
  const checked = async <K extends StudioKind>(
    kind: K,
    id: number,
    body: unknown,
    stored?: StudioRecords[K],
  ): Promise<{ entry: Catalogue[K][number] } | { problems: StudioProblem[] }> => {
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      return { problems: [{ place: '(record)', message: `must be a ${KIND_NAMES[kind]}` }] };
    }
    const problems: StudioProblem[] = [];
    const fields = STUDIO_FIELDS[kind] as readonly string[];
    const given: Record<string, unknown> = {};
    for (const [field, value] of Object.entries(body)) {
      if (field === 'id') continue; // the path names the record
      if (!fields.includes(field)) {
        problems.push({ place: field, message: `is not a field of a ${KIND_NAMES[kind]}` });
      } else {
        given[field] = value;
      }
    }
    const htmlField = HTML_FIELDS[kind];
    if (htmlField && typeof given[htmlField] === 'string') {
      given[htmlField] = safeHtml(given[htmlField]);
    }
    if (kind === 'recipes' && 'pictures' in given) {
      if (!Array.isArray(given.pictures)) {
        problems.push({ place: 'pictures', message: 'must be a list of picture file names' });
        delete given.pictures;
      } else if (given.pictures.length === 0) {
        problems.push({
          place: 'pictures',
          message: "must hold at least one picture (the card's)",
        });
      }
    }
    const entry = studioEntry(kind, id, given as StudioNew<K>);
    const known = await knownIdsFor(entry);
    const result = validateCatalogue(catalogueOf(kind, entry), known);
    for (const problem of result.problems) {
      const place = studioPlace(kind, problem.place);
      if (
        !problems.some(
          (seen) => seen.place === place || (place === 'pictures[0]' && seen.place === 'pictures'),
        )
      )
        problems.push({ place, message: problem.message });
    }
    if (problems.length > 0) return { problems };
    // The pictures a record names are uploaded first, as an import's lie beside its file. One
    // it named before is left alone: the record stays editable should its picture have gone.
    const named = new Set(stored ? pictureFiles(stored) : []);
    for (const picture of result.pictures) {
      if (named.has(picture.file) || (await isUploaded(picture.folder, picture.file))) continue;
      problems.push({
        place: studioPlace(kind, picture.place),
        message: `is not among the uploaded pictures (${picture.folder}/${picture.file}): upload it first`,
      });
    }
    if (problems.length > 0) return { problems };
    return { entry: result.catalogue[kind][0] as Catalogue[K][number] };
  };

  /** Whether the uploads folder holds the picture as a plain file (no symlink is followed). */
  const isUploaded = async (folder: string, file: string) => {
    try {
      return (await fs.promises.lstat(path.join(options.uploadsDir, folder, file))).isFile();
    } catch {
      return false;
    }
  };

  /** The stored ids an entry refers to, as the import's checks take them. */
  const knownIdsFor = async (entry: Record<string, unknown>): Promise<KnownIds> => {
    const known: KnownIds = { categories: new Set(), varieties: new Map(), recipes: new Set() };
    const id = (value: unknown) => (typeof value === 'number' && value > 0 ? value : undefined);
    const category = id(entry.category);
    if (category && (await studio.get('categories', category))) known.categories.add(category);
    const variety = id(entry.variety);
    const stored = variety ? await studio.get('varieties', variety) : undefined;
    if (stored) known.varieties.set(stored.id, stored.category);
    const product = id(entry.product);
    if (product && (await studio.get('recipes', product))) known.recipes.add(product);
    return known;
  };

  const refuseProblems = (reply: FastifyReply, problems: StudioProblem[]) =>
    reply.code(422).send(failure(RECORD_MESSAGES.problems, problems));
  const notFound = (reply: FastifyReply) => reply.code(404).send(failure(RECORD_MESSAGES.notFound));

  app.get<{ Params: KindParams; Querystring: StudioListQuery }>(
    '/:kind',
    {
      schema: {
        params: { type: 'object', required: ['kind'], properties: { kind: kindParam } },
        querystring: {
          type: 'object',
          properties: {
            search: { type: 'string', maxLength: 200 },
            offset: { type: 'integer', minimum: 0, maximum: 1_000_000_000 },
            limit: { type: 'integer', minimum: 1, maximum: STUDIO_MAX_PAGE_SIZE },
            category: idParam,
            variety: idParam,
            state: { type: 'string', enum: ['draft', 'published'] },
          },
        },
      },
    },
    async (request): Promise<StudioList<unknown>> => {
      const { offset = 0, limit = STUDIO_PAGE_SIZE, ...filters } = request.query;
      const page = await studio.list(request.params.kind, { ...filters, offset, limit });
      return { ...page, offset, limit };
    },
  );

  app.get<{ Params: RecordParams }>(
    '/:kind/:id',
    { schema: { params: recordParams } },
    async (request, reply) => {
      const record = await studio.get(request.params.kind, request.params.id);
      return record ?? notFound(reply);
    },
  );

  app.post<{ Params: KindParams }>(
    '/:kind',
    { schema: { params: { type: 'object', required: ['kind'], properties: { kind: kindParam } } } },
    async (request, reply) => {
      const { kind } = request.params;
      const result = await checked(kind, 1, request.body);
      if ('problems' in result) return refuseProblems(reply, result.problems);
      const id = await studio.save({
        kind,
        entry: result.entry,
        editor: request.editor!,
        at: options.now(),
        audit: [{ action: 'create' }],
      });
      return reply.code(201).send(await studio.get(kind, id!));
    },
  );

  app.put<{ Params: RecordParams }>(
    '/:kind/:id',
    { schema: { params: recordParams } },
    async (request, reply) => {
      const { kind, id } = request.params;
      const before = await studio.get(kind, id);
      if (!before) return notFound(reply);
      const result = await checked(kind, id, request.body, before);
      if ('problems' in result) return refuseProblems(reply, result.problems);
      // The record as it will read, to tell the audit log what changed.
      const after = studioRecord(kind, result.entry);
      const saved = await studio.save({
        kind,
        id,
        entry: result.entry,
        editor: request.editor!,
        at: options.now(),
        audit: changes(kind, before, after),
      });
      if (saved === undefined) return notFound(reply);
      return studio.get(kind, id);
    },
  );

  app.get<{ Params: RecordParams }>(
    '/:kind/:id/impact',
    { schema: { params: recordParams } },
    async (request, reply) =>
      (await studio.impact(request.params.kind, request.params.id)) ?? notFound(reply),
  );

  app.delete<{ Params: RecordParams }>(
    '/:kind/:id',
    { schema: { params: recordParams } },
    async (request, reply) => {
      const by = { editor: request.editor!, at: options.now() };
      const taken = await studio.remove(request.params.kind, request.params.id, by);
      return taken ?? notFound(reply);
    },
  );

  app.put<{ Body: { ids: number[] } }>(
    '/banners/order',
    {
      schema: {
        body: {
          type: 'object',
          required: ['ids'],
          additionalProperties: false,
          properties: {
            ids: { type: 'array', uniqueItems: true, maxItems: 10_000, items: idParam },
          },
        },
      },
    },
    async (request, reply) => {
      const by = { editor: request.editor!, at: options.now() };
      if (!(await studio.orderBanners(request.body.ids, by))) {
        return reply.code(422).send(failure(RECORD_MESSAGES.unknownBanner));
      }
      const page = await studio.list('banners', { offset: 0, limit: STUDIO_MAX_PAGE_SIZE });
      return { ...page, offset: 0, limit: STUDIO_MAX_PAGE_SIZE };
    },
  );

  app.get<{ Params: { id: number } }>(
    '/recipes/:id/page',
    { schema: { params: { type: 'object', required: ['id'], properties: { id: idParam } } } },
    async (request, reply) => {
      if (!app.recipePreview) return reply.code(404).send(failure(RECORD_MESSAGES.noWebBuild));
      const page = await app.recipePreview(request, request.params.id);
      if (page === undefined) return notFound(reply);
      return reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('x-robots-tag', 'noindex')
        .header('content-security-policy', PREVIEW_POLICY)
        .send(page);
    },
  );

  app.get<{ Querystring: { kind: StudioKind; id: number } }>(
    '/audit',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['kind', 'id'],
          properties: { kind: kindParam, id: idParam },
        },
      },
    },
    async (request): Promise<StudioAuditEntry[]> =>
      studio.audit(request.query.kind, request.query.id),
  );
}
