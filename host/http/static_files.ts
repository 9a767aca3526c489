/**
 * The built UI from dist/. It holds no secret, so any browser may have it: the page
 * brings this launch's token from the address it was opened with (launch_gate.ts).
 */
import fs from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';

/** Content types of the files a Vite build holds. */
export const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

const notBuilt = `<!doctype html><html><head><meta charset="utf-8"><title>Tovarin</title></head>
<body><h1>Tovarin</h1><p>The user interface is not built yet. Run <code>npm start</code> (or <code>npm run build</code>) and reload this page.</p></body></html>`;

/** The file under `root` that `urlPath` names, or null when it would lead outside root. */
function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  return file === root || file.startsWith(root + path.sep) ? file : null;
}

async function readIfFile(file: string): Promise<Buffer | null> {
  try {
    const stat = await fs.stat(file);
    return stat.isFile() ? await fs.readFile(file) : null;
  } catch {
    return null;
  }
}

export async function serveStatic(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  urlPath: string,
  distDir: string,
): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  const root = path.resolve(distDir);
  const file = urlPath === '/' ? path.join(root, 'index.html') : resolveInside(root, urlPath);
  const body = file ? await readIfFile(file) : null;
  const isIndex = file === path.join(root, 'index.html');
  if (isIndex || (!body && !path.extname(urlPath))) {
    const index = isIndex ? body : await readIfFile(path.join(root, 'index.html'));
    const html = index ? index.toString('utf8') : notBuilt;
    // A cached page could outlive a new build of the UI it loads.
    response.writeHead(200, {
      'Content-Type': contentTypes['.html'],
      'Cache-Control': 'no-store',
      'Content-Length': Buffer.byteLength(html),
    });
    response.end(request.method === 'HEAD' ? undefined : html);
    return;
  }
  if (!body || !file) {
    response.writeHead(404, { 'Content-Type': contentTypes['.txt'] }).end('Not found');
    return;
  }
  response.writeHead(200, {
    'Content-Type': contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': body.length,
  });
  response.end(request.method === 'HEAD' ? undefined : body);
}
