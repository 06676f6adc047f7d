import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { StudioFailure, StudioImportReport } from '@zestora/protocol';
import { ArchiveRefusal, catalogueArchive } from '../catalogueArchive';
import { importCatalogueArchive } from '../importer';
import type { StudioTransferLimits } from '../settings';
import { STUDIO_FAILURE_SCHEMA, megabytes } from '../studioReplies';

export interface StudioTransferOptions {
  uploadsDir: string;
  limits: StudioTransferLimits;
}

/** What browsers and tools send a zip file as; none when the browser knows of no type. */
const ARCHIVE_BODY = /^application\/(zip|x-zip-compressed|octet-stream)$/i;

/**
 * Writes the body to `file` as it arrives; false, leaving the rest unread, once it holds more
 * than `max` bytes. (A pipeline would destroy the request on the way, and with it the reply.)
 */
function saveAtMost(body: NodeJS.ReadableStream, file: string, max: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const out = fs.createWriteStream(file);
    let seen = 0;
    const onData = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > max) {
        body.removeListener('data', onData);
        body.pause();
        out.destroy();
        resolve(false);
      } else if (!out.write(chunk)) {
        body.pause();
        out.once('drain', () => body.resume());
      }
    };
    body.on('data', onData);
    body.once('end', () => out.end());
    body.once('error', reject);
    out.once('error', reject);
    out.once('finish', () => resolve(true));
  });
}

/**
 * GET /export: the whole catalogue, drafts too, as a zip archive that `npm run import` reads
 * once unpacked, and that POST /import takes back: checked whole (the archive's layout and
 * bounds, then the importer's checks of every record and picture) before anything is written.
 */
export default async function studioTransferRoutes(
  app: FastifyInstance,
  { uploadsDir, limits }: StudioTransferOptions,
) {
  app.get(
    '/export',
    // A HEAD would make the whole archive to throw it away.
    { exposeHeadRoute: false, schema: { response: { '4xx': STUDIO_FAILURE_SCHEMA } } },
    async (_, reply) => {
      const catalogue = await app.store.catalogue.exportAll();
      const date = new Date().toISOString().slice(0, 10);
      return reply
        .type('application/zip')
        .header('content-disposition', `attachment; filename="zestora-catalogue-${date}.zip"`)
        .header('cache-control', 'no-store')
        .send(catalogueArchive(catalogue, uploadsDir));
    },
  );

  // The archive goes to a file as it arrives (it may be far larger than memory should hold).
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

  const tooLarge = `This archive is larger than ${megabytes(limits.archiveBytes)}, the most an import may be.`;
  app.post<{ Body: NodeJS.ReadableStream | undefined }>(
    '/import',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              counts: { type: 'object', additionalProperties: { type: 'integer' } },
              picturesCopied: { type: 'integer' },
            },
            required: ['counts', 'picturesCopied'],
          },
          '4xx': STUDIO_FAILURE_SCHEMA,
        },
      },
    },
    async (request, reply) => {
      const refuse = (status: number, failure: StudioFailure) => reply.code(status).send(failure);
      const type = request.headers['content-type']?.split(';')[0].trim();
      if (type !== undefined && type !== '' && !ARCHIVE_BODY.test(type)) {
        return refuse(415, { message: `Send the archive as application/zip, not ${type}.` });
      }
      if (Number(request.headers['content-length']) > limits.archiveBytes) {
        // The rest of the body is not read: the connection ends with the reply.
        reply.header('connection', 'close');
        return refuse(413, { message: tooLarge });
      }
      if (!request.body) return refuse(422, { message: 'The request holds no archive.' });

      const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'zestora-upload-'));
      try {
        const archive = path.join(dir, 'archive.zip');
        if (!(await saveAtMost(request.body, archive, limits.archiveBytes))) {
          reply.header('connection', 'close');
          return refuse(413, { message: tooLarge });
        }
        let report;
        try {
          report = await importCatalogueArchive(archive, app.store, uploadsDir, limits);
        } catch (error) {
          if (!(error instanceof ArchiveRefusal)) throw error;
          return refuse(422, {
            message: error.message,
            ...(error.problems.length > 0 && { problems: error.problems }),
          });
        }
        if (!report.imported) {
          return refuse(422, {
            message: `${report.problems.length} problem(s) in the catalogue; nothing was imported.`,
            problems: report.problems,
          });
        }
        const done: StudioImportReport = {
          counts: report.counts,
          picturesCopied: report.picturesCopied,
        };
        return done;
      } finally {
        await fs.promises.rm(dir, { recursive: true, force: true });
      }
    },
  );
}
