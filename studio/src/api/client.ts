import {
  STUDIO_API,
  STUDIO_WRITE_HEADER,
  type StudioAuditEntry,
  type StudioFailure,
  type StudioImpact,
  type StudioImportReport,
  type StudioKind,
  type StudioList,
  type StudioListQuery,
  type StudioNew,
  type StudioPicture,
  type StudioProblem,
  type StudioReaders,
  type StudioRecords,
  type StudioSession,
} from '@zestora/protocol';

/** A request that failed: its HTTP status (0 when no answer came) and the server's words. */
export class StudioError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly problems: StudioProblem[] = [],
  ) {
    super(message);
    this.name = 'StudioError';
  }
}

export const UNREACHABLE = 'The server could not be reached. Check the connection and try again.';

export type PictureFor = 'catalogue' | 'banner' | 'page';

/** Reports how much of an upload has gone, from 0 to 1. */
export type UploadProgress = (fraction: number) => void;

/** Makes the XMLHttpRequest of an upload; tests hand in a fake. */
export type MakeRequest = () => XMLHttpRequest;

function query(params: object): string {
  const entries = Object.entries(params).filter(([, value]) => value !== undefined && value !== '');
  return entries.length ? `?${new URLSearchParams(entries.map(([k, v]) => [k, String(v)]))}` : '';
}

/** The failure a reply's status and body stand for. */
function failure(status: number, body: string): StudioError {
  try {
    const parsed = JSON.parse(body) as Partial<StudioFailure>;
    if (typeof parsed.message === 'string') {
      return new StudioError(status, parsed.message, parsed.problems ?? []);
    }
  } catch {
    // Not the API's JSON (a proxy's page): said by its status below.
  }
  return new StudioError(status, `The server answered ${status}.`);
}

/**
 * The studio's API (protocol/src/studio.ts) over `fetch`: JSON in and out, the session's cookie
 * on every request, and the write header on every write. Every failure is a StudioError.
 */
export function studioClient(
  fetchImpl: typeof fetch = (...args) => fetch(...args),
  makeRequest: MakeRequest = () => new XMLHttpRequest(),
) {
  // Told when the API refuses a request for want of a session: it ended (timed out, or signed
  // out elsewhere) while the studio was open.
  const sessionLostListeners = new Set<() => void>();
  const refused = (status: number, path: string) => {
    if (status === 403 && path !== '/session')
      sessionLostListeners.forEach((listener) => listener());
  };

  async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (method !== 'GET') headers[STUDIO_WRITE_HEADER] = '1';
    if (body !== undefined) headers['content-type'] = 'application/json';
    let response: Response;
    try {
      response = await fetchImpl(`${STUDIO_API}${path}`, {
        method,
        headers,
        credentials: 'same-origin',
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new StudioError(0, UNREACHABLE);
    }
    const text = await response.text();
    if (!response.ok) {
      refused(response.status, path);
      throw failure(response.status, text);
    }
    return (text ? JSON.parse(text) : undefined) as T;
  }

  /** A file's bytes sent by XMLHttpRequest, whose upload reports its progress (fetch's does not). */
  function upload<T>(path: string, file: Blob, onProgress?: UploadProgress): Promise<T> {
    return new Promise((resolve, reject) => {
      const request = makeRequest();
      request.open('POST', `${STUDIO_API}${path}`);
      request.withCredentials = true;
      request.setRequestHeader(STUDIO_WRITE_HEADER, '1');
      request.setRequestHeader('content-type', file.type || 'application/octet-stream');
      request.setRequestHeader('accept', 'application/json');
      request.upload.onprogress = (event) => {
        if (event.lengthComputable && event.total > 0) onProgress?.(event.loaded / event.total);
      };
      request.onload = () => {
        if (request.status >= 200 && request.status < 300) {
          onProgress?.(1);
          resolve(JSON.parse(request.responseText) as T);
        } else {
          refused(request.status, path);
          reject(failure(request.status, request.responseText));
        }
      };
      request.onerror = () => reject(new StudioError(0, UNREACHABLE));
      request.send(file);
    });
  }

  return {
    /** Calls `listener` whenever a request is refused for want of a session; returns its undo. */
    onSessionLost(listener: () => void): () => void {
      sessionLostListeners.add(listener);
      return () => sessionLostListeners.delete(listener);
    },
    /** The editor signed in, or null when there is none (the API refuses with 401 or 403). */
    async session(): Promise<StudioSession | null> {
      try {
        return await call<StudioSession>('GET', '/session');
      } catch (error) {
        if (error instanceof StudioError && (error.status === 401 || error.status === 403)) {
          return null;
        }
        throw error;
      }
    },
    signIn: (email: string, password: string) =>
      call<StudioSession>('POST', '/session', { email, password }),
    signOut: () => call<void>('DELETE', '/session'),
    list: <K extends StudioKind>(kind: K, params: StudioListQuery = {}) =>
      call<StudioList<StudioRecords[K]>>('GET', `/${kind}${query(params)}`),
    get: <K extends StudioKind>(kind: K, id: number) =>
      call<StudioRecords[K]>('GET', `/${kind}/${id}`),
    create: <K extends StudioKind>(kind: K, record: StudioNew<K>) =>
      call<StudioRecords[K]>('POST', `/${kind}`, record),
    update: <K extends StudioKind>(kind: K, id: number, record: StudioNew<K>) =>
      call<StudioRecords[K]>('PUT', `/${kind}/${id}`, record),
    impact: (kind: StudioKind, id: number) => call<StudioImpact>('GET', `/${kind}/${id}/impact`),
    remove: (kind: StudioKind, id: number) => call<StudioImpact>('DELETE', `/${kind}/${id}`),
    orderBanners: (ids: number[]) =>
      call<StudioList<StudioRecords['banners']>>('PUT', '/banners/order', { ids }),
    audit: (kind: StudioKind, id: number) =>
      call<StudioAuditEntry[]>('GET', `/audit${query({ kind, id })}`),
    readers: (days: number) => call<StudioReaders>('GET', `/readers${query({ days })}`),
    recipeReaders: (id: number, days: number) =>
      call<StudioReaders>('GET', `/readers/recipes/${id}${query({ days })}`),
    uploadPicture: (file: Blob, target: PictureFor, onProgress?: UploadProgress) =>
      upload<StudioPicture>(`/pictures${query({ for: target })}`, file, onProgress),
    importArchive: (file: Blob, onProgress?: UploadProgress) =>
      upload<StudioImportReport>('/import', file, onProgress),
    /** Addresses the page opens itself: the recipe's web page (in a frame) and the export. */
    recipePageUrl: (id: number) => `${STUDIO_API}/recipes/${id}/page`,
    exportUrl: () => `${STUDIO_API}/export`,
  };
}

export type StudioClient = ReturnType<typeof studioClient>;
