/** Makes any text safe inside HTML text and quoted attributes. */
export function escapeHtml(text: string): string {
  // One pass over the text, so the & of a reference just written is not escaped again: "<" becomes
  // "&#60;", and a literal "&lt;" becomes "&#38;lt;". Both quote characters are covered, so either
  // may delimit the attribute.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// One look for the server's own pages: readable on a phone, light and dark.
const STYLE = `
:root { color-scheme: light dark; --accent: #7a5900; --on-accent: #fff; --surface: #fffbff; --text: #1f1b13;
  --muted: #4e4639; --line: #d1c5b4; --error: #ba1a1a; }
@media (prefers-color-scheme: dark) { :root { --accent: #f5bd2d; --on-accent: #402d00; --surface: #17130b;
  --text: #ebe1d4; --muted: #d1c5b4; --line: #4e4639; --error: #ffb4ab; } }
* { box-sizing: border-box; }
body { margin: 0; background: var(--surface); color: var(--text);
  font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
main { max-width: 40rem; margin: 0 auto; padding: 24px 20px 48px; }
h1 { font-size: 1.6rem; line-height: 1.25; margin: 8px 0 16px; }
h2 { font-size: 1.15rem; margin: 28px 0 8px; }
p, li { color: var(--text); }
.muted { color: var(--muted); font-size: 0.95rem; }
.brand { color: var(--accent); font-weight: 600; letter-spacing: 0.02em; }
form { display: grid; gap: 16px; margin-top: 20px; }
label { display: grid; gap: 6px; font-weight: 500; }
input { font: inherit; padding: 12px 14px; min-height: 48px; border-radius: 4px; border: 1px solid var(--line);
  background: transparent; color: var(--text); width: 100%; }
input:focus { outline: 2px solid var(--accent); border-color: transparent; }
button { font: inherit; font-weight: 600; min-height: 48px; border: 0; border-radius: 24px; padding: 0 24px;
  background: var(--accent); color: var(--on-accent); cursor: pointer; }
.error { color: var(--error); font-weight: 500; }
a { color: var(--accent); }
`;

/** A complete Turkish page around `body` (already safe HTML). */
export function htmlPage(title: string, body: string): string {
  // The title is escaped here and must arrive as plain text; escaping it earlier would show the
  // references to the reader. The body goes in untouched, so callers escape each value they place
  // in it. The styles are inlined because the page policy in http_server.ts allows inline styles
  // and no loaded ones: a linked stylesheet would be blocked.
  return `<!doctype html>
<html lang="tr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<p class="brand">OvraRemote</p>
${body}
</main>
</body>
</html>
`;
}
