// A small static server for a built page, with the headers the app meets in production: hashed
// files under /assets/ cached for good, everything else revalidated (ETag), text gzipped, any
// path without an extension answered with index.html so routes load, and the service's paths
// refused with a JSON 404 so nothing waits on an API that is not there.
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface StaticServer {
  readonly origin: string;
  close(): Promise<void>;
}

/** The bytes the server sends for a compressible file; the bench counts the same bytes. */
export function gzip(data: Buffer): Buffer {
  return gzipSync(data, { level: 6 });
}

const _types: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};
const _compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.wasm', '.txt']);
/** Whether the server gzips this file on its way out. */
export function isCompressible(path: string): boolean {
  return _compressible.has(extname(path).toLowerCase());
}

const _servicePrefixes = ['/api', '/socket.io', '/app'];

interface _File {
  readonly type: string;
  readonly body: Buffer;
  readonly gzipped: Buffer | null;
  readonly etag: string;
}

function _isServicePath(path: string): boolean {
  return _servicePrefixes.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

function _json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  response.end(JSON.stringify(body));
}

export async function startStaticServer(rootDir: string): Promise<StaticServer> {
  const root = resolve(rootDir);
  const files = new Map<string, _File | null>();

  const load = async (path: string): Promise<_File | null> => {
    const cached = files.get(path);
    if (cached !== undefined) return cached;
    let file: _File | null = null;
    try {
      const body = await readFile(path);
      const extension = extname(path).toLowerCase();
      file = {
        type: _types[extension] ?? 'application/octet-stream',
        body,
        gzipped: _compressible.has(extension) ? gzip(body) : null,
        etag: `"${createHash('sha1').update(body).digest('base64url')}"`,
      };
    } catch {
      // Missing or a directory: answered as not found.
    }
    files.set(path, file);
    return file;
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      _json(response, 405, { message: 'Méthode non prise en charge.' });
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent(new URL(request.url ?? '/', 'http://bench').pathname);
    } catch {
      _json(response, 400, { message: 'Adresse illisible.' });
      return;
    }
    if (_isServicePath(path)) {
      _json(response, 404, { message: "Le service n'est pas présent dans le banc d'essai." });
      return;
    }
    const candidate = resolve(root, `.${path.endsWith('/') ? `${path}index.html` : path}`);
    if (candidate !== root && !candidate.startsWith(root + sep)) {
      _json(response, 404, { message: 'Fichier introuvable.' });
      return;
    }
    let file = await load(candidate);
    if (file === null && extname(path) === '') file = await load(join(root, 'index.html'));
    if (file === null) {
      _json(response, 404, { message: 'Fichier introuvable.' });
      return;
    }
    const headers: Record<string, string> = {
      'content-type': file.type,
      'cache-control': path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      etag: file.etag,
      vary: 'accept-encoding',
    };
    if (request.headers['if-none-match'] === file.etag) {
      response.writeHead(304, headers);
      response.end();
      return;
    }
    const acceptsGzip = /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
    const body = file.gzipped !== null && acceptsGzip ? file.gzipped : file.body;
    if (body === file.gzipped) headers['content-encoding'] = 'gzip';
    headers['content-length'] = String(body.length);
    response.writeHead(200, headers);
    response.end(request.method === 'HEAD' ? undefined : body);
  };

  // Read and compress every file up front, so the first visit measured pays no more than the next.
  for (const entry of await readdir(root, { recursive: true })) await load(join(root, entry));

  const server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) _json(response, 500, { message: 'Erreur du serveur de fichiers.' });
      else response.destroy();
    });
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
