/*
 * Serves one folder over HTTP on a free local port. Each request's path is resolved to a file,
 * falling back to index.html, and its bytes come from an in-memory cache filled on first use. The
 * caller gets the server with its address, and has to close it.
 */
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};
/**
 * Images in PNG and WOFF2 fonts are already compressed, so they go out as they are.
 */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg']);

export interface Served {
  server: Server;
  url: string;
}

/**
 * Serves a built folder as a web server would in production: text gzipped (compressed once
 * and kept, so no run pays for it), unknown paths answered with index.html.
 */
export async function serveGzipped(dist: string): Promise<Served> {
  // Lives as long as the server: a file rebuilt after its first request is still answered with the
  // old bytes.
  const bodies = new Map<string, Buffer>();
  const body = async (file: string): Promise<Buffer> => {
    let cached = bodies.get(file);
    if (cached === undefined) {
      const raw = await readFile(file);
      cached = COMPRESSIBLE.has(extname(file)) ? gzipSync(raw, { level: 9 }) : raw;
      bodies.set(file, cached);
    }
    return cached;
  };
  const resolveFile = async (pathname: string): Promise<string> => {
    const file = join(dist, normalize(decodeURIComponent(pathname)));
    if (!file.startsWith(dist)) return join(dist, 'index.html');
    // A missing file becomes null here, so it takes the same index.html fallback as a folder such
    // as `/`.
    const found = await stat(file).catch(() => null);
    return found?.isFile() ? file : join(dist, 'index.html');
  };
  const server = createServer((req, res) => {
    void resolveFile(new URL(req.url ?? '/', 'http://x').pathname)
      .then(async (file) => {
        const kind = extname(file);
        // The encoding header and `body` consult the same set; if they disagreed, the browser
        // could not decode the reply.
        res.writeHead(200, {
          'Content-Type': TYPES[kind] ?? 'application/octet-stream',
          ...(COMPRESSIBLE.has(kind) ? { 'Content-Encoding': 'gzip' } : {}),
          'Cache-Control': 'no-cache',
        });
        res.end(await body(file));
      })
      .catch(() => res.writeHead(500).end());
  });
  // Port 0 lets the system choose, so the port can be read only once listening has begun.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}/` };
}
