import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import sharp from 'sharp';
import { recordPath } from '../pages/addresses';
import { pageFor, SITE_NAME } from '../pages/content';
import { fillPage, withoutScripts } from '../pages/html';
import { robotsTxt, sitemapEntries, sitemapFiles } from '../pages/sitemap';

declare module 'fastify' {
  interface FastifyInstance {
    /** Answers with the app's page for the request's address, filled for its record. */
    sendAppPage: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>;
    /**
     * The page of a recipe as readers would get it, drafts too, marked `noindex`, for the
     * studio's preview; undefined when no recipe has the id. Never kept: a draft's page is no
     * reader's.
     */
    recipePreview?: (request: FastifyRequest, recipeId: number) => Promise<string | undefined>;
  }
}

export interface PagesOptions {
  /** The exported web app, whose index.html the pages are filled from. */
  webRoot: string;
  /** The folder served at /uploads/: the pictures' sizes are read there. */
  uploadsDir: string;
  /** The server's public base address; without one, each request's own origin. */
  publicUrl?: string;
  /** The pages' language, for `<html lang>`. */
  lang: string;
}

const HTML = 'text/html; charset=utf-8';

/** A picture file's width and height, read from its header; undefined for anything but a plain file. */
function pictureSizes(folder: string) {
  return async (file: string) => {
    if (!/^[^/\\\0]+$/.test(file) || file === '.' || file === '..') return undefined;
    const filePath = path.join(folder, file);
    try {
      if (!(await fs.promises.lstat(filePath)).isFile()) return undefined;
      const { width, height } = await sharp(filePath).metadata();
      return width && height ? { width, height } : undefined;
    } catch {
      return undefined;
    }
  };
}

/**
 * The pages that travel: every address of the app is answered with the built index.html filled
 * for its record (pages/), 404 for a record that does not exist; /sitemap.xml (with its parts
 * past 50,000 addresses) and /robots.txt. All are kept by the reply cache, so they change as
 * the catalogue does.
 */
export default fp<PagesOptions>(
  async (app: FastifyInstance, { webRoot, uploadsDir, publicUrl, lang }) => {
    const indexFile = path.join(webRoot, 'index.html');
    // An export without its page (a build that failed half-way) has no app's pages to answer.
    const template = fs.existsSync(indexFile) ? fs.readFileSync(indexFile, 'utf8') : undefined;
    const pictureSize = pictureSizes(path.join(uploadsDir, 'category'));
    /** The base address of the request's pages: the public one, or the origin it was sent to. */
    const baseOf = (request: FastifyRequest) =>
      publicUrl ?? `${request.protocol}://${request.host}/`;

    app.decorate('sendAppPage', async (request: FastifyRequest, reply: FastifyReply) => {
      if (template === undefined) {
        reply.callNotFound();
        return reply;
      }
      const base = baseOf(request);
      const pagePath = request.url.split('?')[0];
      return app.sendKept(request, reply, `page ${base} ${pagePath}`, async () => {
        const page = await pageFor(pagePath, { catalogue: app.store.catalogue, base, pictureSize });
        return page.found
          ? {
              statusCode: 200,
              contentType: HTML,
              body: fillPage(template, page.fill, { siteName: SITE_NAME, lang }),
            }
          : { statusCode: 404, contentType: HTML, body: template };
      });
    });

    app.decorate('recipePreview', async (request: FastifyRequest, recipeId: number) => {
      if (template === undefined) return undefined;
      const { catalogue } = app.store;
      // The catalogue as it is, but with the drafts of the one-recipe reads.
      const withDrafts = Object.create(catalogue, {
        recipeDetails: { value: (id: number) => catalogue.recipeDetails(id, { drafts: true }) },
        recipeStructure: { value: (id: number) => catalogue.recipeStructure(id, { drafts: true }) },
        recipeDates: { value: (id: number) => catalogue.recipeDates(id, { drafts: true }) },
      }) as typeof catalogue;
      const page = await pageFor(`/${recordPath.recipe(recipeId)}`, {
        catalogue: withDrafts,
        base: baseOf(request),
        pictureSize,
      });
      return page.found
        ? withoutScripts(
            fillPage(template, { ...page.fill, noindex: true }, { siteName: SITE_NAME, lang }),
          )
        : undefined;
    });

    const sitemapFile = (request: FastifyRequest, reply: FastifyReply, name: string) => {
      const base = baseOf(request);
      return app.sendKept(request, reply, `sitemap ${base} ${name}`, async () => {
        const files = sitemapFiles(sitemapEntries(await app.store.catalogue.recordDates()), base);
        const body = files.get(name);
        return body === undefined
          ? { statusCode: 404, contentType: 'text/plain; charset=utf-8', body: 'Not Found' }
          : { statusCode: 200, contentType: 'application/xml; charset=utf-8', body };
      });
    };
    app.get('/sitemap.xml', (request, reply) => sitemapFile(request, reply, 'sitemap.xml'));
    app.get<{ Params: { part: string } }>(
      '/sitemap-:part.xml',
      {
        schema: {
          params: {
            type: 'object',
            properties: { part: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' } },
          },
        },
      },
      (request, reply) => sitemapFile(request, reply, `sitemap-${request.params.part}.xml`),
    );
    app.get('/robots.txt', (request, reply) =>
      app.sendKept(request, reply, `robots ${baseOf(request)}`, async () => ({
        statusCode: 200,
        contentType: 'text/plain; charset=utf-8',
        body: robotsTxt(baseOf(request)),
      })),
    );
  },
  { name: 'pages', dependencies: ['store', 'reply-cache'] },
);
