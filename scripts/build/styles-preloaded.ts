// Turns the host page's style sheets into preloads. A style sheet the page links holds its first
// paint, and every script after it, until it arrives; on a slow link that kept the first script,
// and the live connection it opens, waiting for 30 kB of styles. Preloaded, they come at the same
// time and hold nothing: the first script makes them style sheets (host-styles.ts), and the
// splash stays until they have loaded.
import type { Plugin } from 'vite';

const STYLESHEET = /<link rel="stylesheet"([^>]*)>/g;

export function preloadStyles(html: string): string {
  const end = html.indexOf('</head>');
  return html.slice(0, end).replace(STYLESHEET, '<link rel="preload" as="style"$1>') + html.slice(end);
}

export function stylesPreloadedPlugin(): Plugin {
  return {
    name: 'mousseval-styles-preloaded',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: preloadStyles },
  };
}
