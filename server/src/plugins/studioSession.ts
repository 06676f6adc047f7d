import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import {
  STUDIO_API,
  STUDIO_COOKIE,
  STUDIO_PATH,
  STUDIO_WRITE_HEADER,
  type StudioSession,
  type StudioSignIn,
} from '@zestora/protocol';
import { tooManyAttempts, type BackoffPolicy } from '../accounts/failureBackoff';
import type { HashingQueues } from '../accounts/hashingQueue';
import { PasswordSignIn } from '../accounts/passwordSignIn';
import type { PasswordCost } from '../accounts/passwords';
import {
  hashSessionToken,
  newSessionToken,
  sessionCutoffs,
  type SessionPolicy,
} from '../accounts/sessions';
import type { EditorRecord } from '../store/records';
import { studioFailure } from '../studioReplies';
import { CROSS_SITE_REFUSED, crossSiteRefusal, writingOrigins } from './crossSite';
import { throttled, type ThrottleOptions } from './throttle';

declare module 'fastify' {
  interface FastifyRequest {
    /** The editor of the request's studio session (set by the studio's guard). */
    editor?: EditorRecord;
  }
}

export const STUDIO_MESSAGES = {
  wrongCredentials: 'Wrong e-mail address or password.',
  notEditor: 'This account may not sign in to the studio. An operator can make it an editor.',
  signInFirst: 'Please sign in to the studio.',
  writeHeader: `A studio write must carry the ${STUDIO_WRITE_HEADER} header.`,
  crossSite: CROSS_SITE_REFUSED,
} as const;

export interface StudioSessionOptions {
  /** The studio's sessions last as long as the app's. */
  sessions: SessionPolicy;
  passwordCost: PasswordCost;
  /** The password hashing queues, shared with the app's account routes. */
  hashing: HashingQueues;
  backoff: BackoffPolicy;
  throttle: ThrottleOptions;
  /** Origins besides the server's own whose pages may write (as for the app's API). */
  allowedOrigins: string[];
  publicUrl?: string;
  now: () => number;
}

/** The studio's session token in a Cookie header, if it holds one of the right form. */
function tokenFromCookies(header: string | undefined): string | undefined {
  for (const pair of (header ?? '').split(';')) {
    const [name, value] = pair.trim().split('=');
    if (name === STUDIO_COOKIE && /^[A-Za-z0-9_-]{43}$/.test(value ?? '')) return value;
  }
  return undefined;
}

/**
 * The cookie of a studio session: only the studio's page and API get it, never a script
 * (HttpOnly), never a request another site starts (SameSite=Strict), and only over HTTPS when
 * the request came over it (directly, or through a trusted proxy that says so) or the public
 * address is HTTPS. Without
 * `token` the cookie is cleared.
 */
function sessionCookie(token: string | undefined, secure: boolean, maxAgeMs: number): string {
  const age = token ? Math.floor(maxAgeMs / 1000) : 0;
  return `${STUDIO_COOKIE}=${token ?? ''}; Path=${STUDIO_PATH}; Max-Age=${age}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

/** The session's route, in the studio API's scope, and its full path. */
const SESSION_ROUTE = '/session';
const SESSION_PATH = `${STUDIO_API}${SESSION_ROUTE}`;

type SignInEvent = 'signIn.succeeded' | 'signIn.failed' | 'signIn.locked' | 'signIn.refused';

/**
 * The studio's session and the guard every studio request passes, for the scope it is
 * registered in (the studio's API): a write (anything but GET and HEAD) must carry the studio's
 * write header and come from no other site; every request but the sign-in must carry the cookie
 * of a running studio session whose account is an editor now (looked up on each request, so a
 * revoked editor is refused at once). Refusals are 403 with a `StudioFailure`. The session
 * routes themselves: POST signs in (editors only), GET names the editor, DELETE signs out.
 * Register it in a scope with the prefix STUDIO_API.
 */
export default fp<StudioSessionOptions>(
  async (app, options) => {
    const { studio } = app.store;
    const allowed = writingOrigins(options.allowedOrigins, options.publicUrl);
    const cutoffs = () => sessionCutoffs(options.sessions, options.now());
    const passwordSignIn = new PasswordSignIn(app.store.accounts, app.store.failures, {
      ...options,
      onRehashError: (error) => app.log.error(error),
    });
    const refuse = (reply: FastifyReply, message: string) =>
      reply.code(403).send(studioFailure(message));

    app.addHook('onRequest', async (request, reply) => {
      // Nothing of the studio's API may be kept by a cache: every reply is one editor's.
      void reply.header('cache-control', 'no-store');
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        if (request.headers[STUDIO_WRITE_HEADER] === undefined) {
          return refuse(reply, STUDIO_MESSAGES.writeHeader);
        }
        const reason = crossSiteRefusal(request, allowed);
        if (reason !== undefined) {
          app.audit({ event: 'crossSite.refused', client: request.ip, reason });
          return refuse(reply, STUDIO_MESSAGES.crossSite);
        }
      }
      if (request.method === 'POST' && request.routeOptions.url === SESSION_PATH) return;
      const token = tokenFromCookies(request.headers.cookie);
      const editor = token && (await studio.sessionEditor(hashSessionToken(token), cutoffs()));
      if (!editor) return refuse(reply, STUDIO_MESSAGES.signInFirst);
      request.editor = editor;
    });

    // Over HTTPS, or at a public address of HTTPS (a proxy in front that does not say so).
    const publicHttps = options.publicUrl?.startsWith('https:') === true;
    const secure = (request: FastifyRequest) => publicHttps || request.protocol === 'https';

    app.post<{ Body: StudioSignIn }>(
      SESSION_ROUTE,
      {
        config: throttled(options.throttle),
        schema: {
          body: {
            type: 'object',
            required: ['email', 'password'],
            additionalProperties: false,
            properties: {
              email: { type: 'string', minLength: 1, maxLength: 320 },
              password: { type: 'string', minLength: 1, maxLength: 1000 },
            },
          },
        },
      },
      async (request, reply) => {
        const { email, password } = request.body;
        const audit = (event: SignInEvent, userId?: number, reason?: string) =>
          app.audit({ event: `studio.${event}`, client: request.ip, userId, reason });
        const checked = await passwordSignIn.check(email, password);
        if (checked.outcome === 'locked') {
          audit('signIn.locked', checked.userId, 'locked');
          app.metrics.refused('account_lock');
          return reply.code(429).send(studioFailure(tooManyAttempts(checked.lockedFor)));
        }
        if (checked.outcome === 'failed') {
          audit('signIn.failed', checked.userId, checked.reason);
          return reply.code(401).send(studioFailure(STUDIO_MESSAGES.wrongCredentials));
        }
        if (!(await studio.isEditor(checked.userId))) {
          audit('signIn.refused', checked.userId, 'notEditor');
          return refuse(reply, STUDIO_MESSAGES.notEditor);
        }
        const token = newSessionToken();
        const now = cutoffs();
        await studio.createSession(
          checked.userId,
          hashSessionToken(token),
          now,
          options.sessions.perAccount,
        );
        const editor = await studio.sessionEditor(hashSessionToken(token), now);
        // The role may have been taken away since the check a moment ago.
        if (!editor) return refuse(reply, STUDIO_MESSAGES.notEditor);
        audit('signIn.succeeded', editor.id);
        void reply.header(
          'set-cookie',
          sessionCookie(token, secure(request), options.sessions.maxMs),
        );
        const session: StudioSession = { editor };
        return session;
      },
    );

    app.get(SESSION_ROUTE, async (request): Promise<StudioSession> => ({
      editor: request.editor!,
    }));

    app.delete(SESSION_ROUTE, async (request, reply) => {
      const token = tokenFromCookies(request.headers.cookie);
      if (token) await studio.endSession(hashSessionToken(token));
      void reply.header('set-cookie', sessionCookie(undefined, secure(request), 0));
      return reply.code(204).send();
    });
  },
  { name: 'studio-session', dependencies: ['store'] },
);
