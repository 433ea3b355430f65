// Moves the built style sheets from the head to the end of the body: a style sheet in the head
// holds the first paint until it arrives, and the host page's splash needs none of it. The app
// draws nothing before its script runs; its start puts them back in the head (so the screens'
// own sheets still come after them) and keeps the splash until they have loaded.
import type { Plugin } from 'vite';

const STYLESHEET = /[ \t]*<link rel="stylesheet"[^>]*>\n?/g;

export function moveStylesToBody(html: string): string {
  const head = html.slice(0, html.indexOf('</head>'));
  const sheets = head.match(STYLESHEET) ?? [];
  if (sheets.length === 0) return html;
  const rest = html.slice(head.length);
  return head.replace(STYLESHEET, '') + rest.replace('</body>', `${sheets.map((s) => `  ${s.trim()}\n`).join('')}  </body>`);
}

export function lateStylesPlugin(): Plugin {
  return {
    name: 'mousseval-late-styles',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: moveStylesToBody },
  };
}
