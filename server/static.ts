import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { htmlPage } from './html';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
};

export const NOT_BUILT_PAGE = htmlPage(
  'OvraRemote yolda',
  `<h1>Uygulama yolda</h1>
<p>OvraRemote web uygulaması bu sunucuda henüz hazır değil; birazdan burada olacak.</p>
<p class="muted">Sunucuyu işletiyorsan uygulamayı <code>npm run build</code> ile oluştur ya da sunucuyu <code>npm start</code> ile başlat.</p>`,
);

function send(res: ServerResponse, status: number, type: string, body: string, head: boolean): void {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
  res.end(head ? undefined : body);
}

function regularFile(file: string): fs.Stats | null {
  try {
    const stats = fs.statSync(file);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

/**
 * The built web app under /app/. Paths without an extension fall back to
 * index.html, so the app's own routes load it; nothing outside `root` is
 * ever read.
 */
export function serveApp(req: IncomingMessage, res: ServerResponse, root: string, relative: string): void {
  const head = req.method === 'HEAD';
  if (req.method !== 'GET' && !head) {
    res.setHeader('Allow', 'GET, HEAD');
    return send(res, 405, 'text/plain; charset=utf-8', 'Method Not Allowed\n', head);
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(relative);
  } catch {
    return send(res, 400, 'text/plain; charset=utf-8', 'Bad Request\n', head);
  }
  const segments = decoded.split(/[/\\]/).filter((s) => s.length > 0);
  if (decoded.includes('\0') || segments.some((s) => s === '..' || s.startsWith('.'))) {
    return send(res, 404, 'text/plain; charset=utf-8', 'Not Found\n', head);
  }
  const base = path.resolve(root);
  const file = path.join(base, ...segments);
  if (file !== base && !file.startsWith(base + path.sep)) {
    return send(res, 404, 'text/plain; charset=utf-8', 'Not Found\n', head);
  }
  const extension = path.extname(segments.at(-1) ?? '').toLowerCase();
  let target = segments.length === 0 ? null : file;
  let stats = target === null ? null : regularFile(target);
  if (stats === null) {
    if (extension !== '') return send(res, 404, 'text/plain; charset=utf-8', 'Not Found\n', head);
    target = path.join(base, 'index.html');
    stats = regularFile(target);
    if (stats === null) return send(res, 200, CONTENT_TYPES['.html'], NOT_BUILT_PAGE, head);
  }
  const type = CONTENT_TYPES[path.extname(target!).toLowerCase()] ?? 'application/octet-stream';
  // Vite names assets by content hash; everything else is checked on every load.
  const immutable = segments[0] === 'assets' && target !== path.join(base, 'index.html');
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': stats.size,
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
  if (head) return void res.end();
  const stream = fs.createReadStream(target!);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/** The legal pages, read once: file name → complete page. */
export function loadLegalPages(replacements: Record<string, string>): Map<string, string> {
  const folder = fileURLToPath(new URL('./legal/', import.meta.url));
  const pages = new Map<string, string>();
  for (const name of fs.readdirSync(folder)) {
    if (!name.endsWith('.html')) continue;
    let body = fs.readFileSync(path.join(folder, name), 'utf8');
    for (const [key, value] of Object.entries(replacements)) body = body.replaceAll(`{{${key}}}`, value);
    const title = /<h1>([^<]*)<\/h1>/.exec(body)?.[1] ?? 'OvraRemote';
    pages.set(name, htmlPage(title, body));
  }
  return pages;
}
