import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { COMPRESSIBLE } from './compressible';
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

/** Precompressed copies the build writes beside a file, best first. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;
type Encoding = (typeof ENCODINGS)[number]['name'] | 'identity';

/**
 * The codings a client takes, by its Accept-Encoding (q-values honoured,
 * `*` standing for any coding not named), best first by our preference.
 * An absent header means identity only.
 */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  if (header === undefined) return ['identity'];
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (token === '') continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') q = Number(value);
    }
    weights.set(token, Number.isFinite(q) ? Math.min(Math.max(q, 0), 1) : 0);
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*');
  const accepted: Encoding[] = [];
  const byQuality = ENCODINGS.map((e, order) => ({ name: e.name, q: weight(e.name) ?? 0, order }))
    .filter((e) => e.q > 0)
    .sort((a, b) => b.q - a.q || a.order - b.order);
  for (const e of byQuality) accepted.push(e.name);
  // Identity stays a last resort even when refused: a readable answer beats a 406.
  accepted.push('identity');
  return accepted;
}

/** A single byte range of a file of `size` bytes; null for none or one we answer in full; 'unsatisfiable' for a 416. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'unsatisfiable' {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges or another unit: the whole file, as a server may.
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(size - suffix, 0);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
    if (match[2] !== '' && Number(match[2]) < start) return null;
  }
  if (start >= size || size === 0) return 'unsatisfiable';
  return { start, end };
}

/** Hashed assets (Vite's `assets/`) are cached for good; everything else is checked on every load. */
function cacheControl(segments: string[], target: string, base: string): string {
  const immutable =
    segments[0] === 'assets' && segments.length > 1 && target !== path.join(base, 'index.html');
  return immutable ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function validator(stats: fs.Stats, encoding: Encoding): string {
  const coded = encoding === 'identity' ? '' : `-${encoding}`;
  return `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}${coded}"`;
}

/**
 * The built web app under /app/. Paths without an extension fall back to
 * index.html, so the app's own routes load it; nothing outside `root` is
 * ever read. Text files go out as the build's brotli or gzip copy when the
 * client takes it, byte ranges from the plain file only.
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
  const plain = target!;
  const headers: Record<string, string | number> = {
    'Content-Type': CONTENT_TYPES[path.extname(plain).toLowerCase()] ?? 'application/octet-stream',
    'Cache-Control': cacheControl(segments, plain, base),
    'Accept-Ranges': 'bytes',
  };
  const negotiable = COMPRESSIBLE.test(plain);
  if (negotiable) headers.Vary = 'Accept-Encoding';

  let body = { file: plain, stats, encoding: 'identity' as Encoding };
  // A weak validator may not guard a range, so a conditional range gets the whole file.
  const rangeHeader = req.headers['if-range'] === undefined ? req.headers.range : undefined;
  if (negotiable && rangeHeader === undefined) {
    for (const name of acceptedEncodings(req.headers['accept-encoding'])) {
      if (name === 'identity') break;
      const copy = plain + ENCODINGS.find((e) => e.name === name)!.suffix;
      const copyStats = regularFile(copy);
      if (copyStats !== null) {
        body = { file: copy, stats: copyStats, encoding: name };
        break;
      }
    }
  }
  if (body.encoding !== 'identity') headers['Content-Encoding'] = body.encoding;
  const etag = validator(stats, body.encoding);
  headers.ETag = etag;
  if (req.headers['if-none-match']?.split(',').some((tag) => tag.trim() === etag)) {
    res.writeHead(304, headers);
    return void res.end();
  }

  const range = body.encoding === 'identity' ? parseRange(rangeHeader, stats.size) : null;
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${stats.size}`, 'Content-Length': 0 });
    return void res.end();
  }
  const slice = range ?? { start: 0, end: body.stats.size - 1 };
  if (range !== null) headers['Content-Range'] = `bytes ${range.start}-${range.end}/${stats.size}`;
  headers['Content-Length'] = Math.max(slice.end - slice.start + 1, 0);
  res.writeHead(range === null ? 200 : 206, headers);
  if (head || headers['Content-Length'] === 0) return void res.end();
  const stream = fs.createReadStream(body.file, { start: slice.start, end: slice.end });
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
