// The standalone terms page: the same terms of use and data charter as the in-app page,
// under the host page's head (title, viewport, icon).
import { articleTitle, CLOSING_LINE, DATA_CHARTER, TERMS_OF_USE, type TermsBlock, type TermsDocument } from '../src/content/terms.js';

/**
 * The ampersand must be replaced first: done last, it would turn the &lt; made from a < into
 * &amp;lt;. Single quotes stay as they are, so the result suits element text and double-quoted
 * attributes only.
 */
const escape = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function block(b: TermsBlock): string {
  if (b.kind === 'paragraph') return `<p>${escape(b.text)}</p>`;
  if (b.kind === 'subheading') return `<h4>${escape(b.text)}</h4>`;
  // Whatever is neither a paragraph nor a subheading is taken as a list, so a new kind without
  // items would throw here.
  return `<ul>${b.items.map((item) => `<li>${escape(item)}</li>`).join('')}</ul>`;
}

/**
 * The caller sets both levels so that the two documents share one outline; subheadings stay h4,
 * below either article level. The closing line ends each document, so the page shows it twice.
 */
function documentHtml(doc: TermsDocument, headingTag: 'h1' | 'h2', articleTag: 'h2' | 'h3'): string {
  const articles = doc.articles
    .map((a) => `<section>\n<${articleTag}>${escape(articleTitle(a))}</${articleTag}>\n${a.blocks.map(block).join('\n')}\n</section>`)
    .join('\n');
  return `<${headingTag}>${escape(doc.heading)}</${headingTag}>\n${articles}\n<p class="closing"><strong>${escape(CLOSING_LINE)}</strong></p>`;
}

/**
 * Depends on the imported content alone, so repeated runs give the same text.
 */
export function termsPageHtml(): string {
  return `<!doctype html>
<html lang="fr">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, minimum-scale=1, user-scalable=no, viewport-fit=cover" />
    <link rel="icon" href="/favicon.png" />
    <title>Mousseval</title>
    <style>
      body { font-family: -apple-system, Roboto, "Helvetica Neue", Arial, sans-serif; margin: 0 auto; max-width: 720px; padding: 16px; line-height: 1.5; color: #222; }
      h1, h2 { color: #3a2a10; }
      .closing { text-align: right; }
    </style>
  </head>
  <body>
${documentHtml(TERMS_OF_USE, 'h1', 'h2')}
${documentHtml(DATA_CHARTER, 'h2', 'h3')}
  </body>
</html>
`;
}
