// Writes static/cgu/index.html from src/content/terms.ts. Run with `npx tsx scripts/write-terms-page.ts`
// after editing the terms; a test fails while the committed page is out of date.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { termsPageHtml } from './terms-page.js';

const TERMS_PAGE_PATH = join(dirname(new URL(import.meta.url).pathname), '..', 'static', 'cgu', 'index.html');

mkdirSync(dirname(TERMS_PAGE_PATH), { recursive: true });
writeFileSync(TERMS_PAGE_PATH, termsPageHtml());
console.log(`wrote ${TERMS_PAGE_PATH}`);
