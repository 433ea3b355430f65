// The host page names the scripts and style sheets that its first script loads next (the app
// itself), so the browser fetches them beside that script instead of one round trip after it.
import type { HtmlTagDescriptor, Plugin } from 'vite';
import type { OutputBundle, OutputChunk } from 'rolldown';

/** The chunks the entry imports on demand, with everything they import in turn (the entry left out). */
export function nextChunks(bundle: OutputBundle, entry: OutputChunk): OutputChunk[] {
  const found = new Map<string, OutputChunk>();
  const visit = (file: string) => {
    const chunk = bundle[file];
    if (file === entry.fileName || found.has(file) || chunk?.type !== 'chunk') return;
    found.set(file, chunk);
    chunk.imports.forEach(visit);
  };
  entry.dynamicImports.forEach(visit);
  return [...found.values()];
}

export function preloadAppPlugin(): Plugin {
  let base = '/';
  return {
    name: 'mousseval-preload-app',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, chunk }) {
        if (!bundle || !chunk) return html;
        const chunks = nextChunks(bundle, chunk);
        const tags: HtmlTagDescriptor[] = [
          ...chunks.map((c) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + c.fileName }, injectTo: 'head' as const })),
          ...chunks.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])].map((css) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: base + css }, injectTo: 'head' as const }))),
        ];
        return { html, tags };
      },
    },
  };
}
