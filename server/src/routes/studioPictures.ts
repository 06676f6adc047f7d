import type { FastifyError, FastifyInstance } from 'fastify';
import type { StudioPicture } from '@zestora/protocol';
import { PICTURE_FOLDERS } from '../catalogue/format';
import { PictureRefusal, storeUploadedPicture } from '../pictureChecks';
import { PictureVariants, QUICK_FORMATS, SIZED_FOLDERS } from '../pictures';
import { STUDIO_FAILURE_SCHEMA, megabytes } from '../studioReplies';

export interface StudioPictureOptions {
  uploadsDir: string;
  /** The largest picture taken, in bytes. */
  maxBytes: number;
}

type PictureUse = keyof typeof PICTURE_FOLDERS;

/** What a browser's `fetch(file)` sends: the file's type, or none when it knows of none. */
const PICTURE_BODY = /^(image\/[a-z0-9.+-]+|application\/octet-stream)$/i;

/**
 * POST /pictures?for=catalogue|banner|page: the picture's bytes as the body. The bytes decide
 * whether it is a picture, not its name or Content-Type; it is stored stripped of its metadata
 * under a name made from its content, with its sized variants made at once (catalogue and
 * banner pictures; AVIF ones just after the reply), so the same picture sent twice is one file.
 */
export default async function studioPictureRoutes(
  app: FastifyInstance,
  { uploadsDir, maxBytes }: StudioPictureOptions,
) {
  const variants = new PictureVariants(uploadsDir);
  // Every body is read as bytes here; the handler says which it takes.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send({
        message: `This picture is larger than ${megabytes(maxBytes)}, the most an upload may be.`,
      });
    }
    // Fastify hands what this scope does not answer to the server's own handler.
    throw error;
  });

  app.post<{ Querystring: { for: PictureUse }; Body: Buffer | undefined }>(
    '/pictures',
    {
      bodyLimit: maxBytes,
      attachValidation: true,
      schema: {
        querystring: {
          type: 'object',
          properties: { for: { type: 'string', enum: Object.keys(PICTURE_FOLDERS) } },
          required: ['for'],
        },
        response: {
          201: {
            type: 'object',
            properties: {
              file: { type: 'string' },
              url: { type: 'string' },
              width: { type: 'integer' },
              height: { type: 'integer' },
            },
            required: ['file', 'url', 'width', 'height'],
          },
          '4xx': STUDIO_FAILURE_SCHEMA,
        },
      },
    },
    async (request, reply) => {
      if (request.validationError) {
        return reply.code(400).send({
          message: `Say what the picture is for: for=${Object.keys(PICTURE_FOLDERS).join(', ')}.`,
        });
      }
      const type = request.headers['content-type']?.split(';')[0].trim();
      if (type !== undefined && type !== '' && !PICTURE_BODY.test(type)) {
        return reply.code(415).send({
          message: `Send the picture's bytes as the body, as an image/* type, not ${type}.`,
        });
      }
      const bytes = request.body;
      if (!Buffer.isBuffer(bytes) || bytes.length === 0) {
        return reply.code(422).send({ message: 'The upload holds no picture.' });
      }
      const folder = PICTURE_FOLDERS[request.query.for];
      try {
        const stored = await storeUploadedPicture(bytes, uploadsDir, folder);
        const relative = `${folder}/${stored.file}`;
        if (SIZED_FOLDERS.includes(folder)) {
          // A phone photo's AVIF variants take seconds: they are made after the reply.
          await variants.makeAll(relative, QUICK_FORMATS);
          variants.makeAll(relative).catch((error: unknown) => {
            request.log.error({ err: error, picture: relative }, 'AVIF variants not made');
          });
        }
        const picture: StudioPicture = {
          file: stored.file,
          url: `/uploads/${relative}`,
          width: stored.width,
          height: stored.height,
        };
        return reply.code(201).send(picture);
      } catch (error) {
        if (error instanceof PictureRefusal) {
          return reply.code(422).send({ message: error.message });
        }
        throw error;
      }
    },
  );
}
