// An administrator publishes an article with a picture; every open home screen shows it at
// once, and a player reads it, with the markup of its body shown as text.
import { beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { encodeData } from '../../common/values.js';
import { appForJourneys, registeredPlayer, waitForPage, type RegisteredPlayer, poll, openMenuEntry } from '../fixtures/app.js';

const SHOTS = 'test-output/screenshots';

describe('news', () => {
  // Both tests share this one server, its store and the three open pages, so they depend on
  // running in order: the second counts on the article published by the first and on the screens
  // it left open.
  const app = appForJourneys(SHOTS);
  let admin: RegisteredPlayer;
  let reader: RegisteredPlayer;
  let watcher: RegisteredPlayer;

  const title = 'Les Bleus en huitièmes';
  // The middle line is the probe: typed as markup, it has to come back as the same characters. The
  // array is joined with newlines for the textarea, with `<br />` for the stored text, and
  // compared line by line on the reader's screen.
  const body = ['Première ligne', '<script>window.__injected = true</script><b>pas gras</b>', 'Troisième ligne'];

  beforeAll(async () => {
    admin = await registeredPlayer(app.browser, app.server, { name: 'Ada Lovelace', alias: 'Ada L', poulainId: 'fra', challengerId: 'pan', admin: true });
    reader = await registeredPlayer(app.browser, app.server, { name: 'Bob Morane', alias: 'Bob M', poulainId: 'bra', challengerId: 'ksa' });
    watcher = await registeredPlayer(app.browser, app.server, { name: 'Cléo Vasseur', alias: 'Cleo V', poulainId: 'esp', challengerId: 'tun' });
  });

  it('is published by an administrator with a picture, shows everywhere at once and reads as text', async () => {
    // The reader keeps the news tab open, the watcher the home tab.
    await reader.page.locator('.page-current .tab-news').click();
    // Waits for the tab to be drawn before counting, because count() answers at once: on a tab not
    // yet rendered, zero lists would prove nothing.
    await reader.page.locator('.page-current .news-tab').getByText('News', { exact: true }).waitFor();
    expect(await reader.page.locator('.page-current .news-list').count()).toBe(0);

    const page = admin.page;
    await openMenuEntry(page, 'News setup');
    await waitForPage(page, 'newsSettings');

    // Publishing before any picture is refused with a message, and writes nothing.
    await page.locator('.page-current .news-publish').click();
    await page.locator('.error-modal .error-message').getByText('Choisis d’abord une image pour la news.').waitFor();
    await page.locator('.error-modal').getByText('Ok, Compris').click();
    // Asks the store itself, since an error on screen would not show whether a document had been
    // written anyway.
    expect((await app.server.store.query({ collection: 'news', where: [] })).length).toBe(0);

    await page.locator('.page-current input[placeholder="Le titre de la news"]').fill(title);
    await page.locator('.page-current textarea').fill(body.join('\n'));
    await page.locator('.page-current input[placeholder="Le nom du chroniqueur"]').fill('Le Masqué');
    // A real PNG drawn in memory. The preview address expected below ends in .jpg although the
    // file sent is named une.png.
    const picture = await sharp({ create: { width: 800, height: 500, channels: 3, background: '#2255aa' } }).png().toBuffer();
    // Hold the upload until its preloader has been seen.
    let release!: () => void;
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it; the `!` on its declaration tells the compiler so. The route must be in place before the
    // file is chosen, or the upload could finish before the preloader is looked for.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/files/news/**', async (route) => {
      await held;
      await route.continue();
    });
    await page.locator('.page-current .news-file').setInputFiles({ name: 'une.png', mimeType: 'image/png', buffer: picture });
    await page.locator('.dialog-preloader').getByText('Uploading beers').waitFor();
    release();
    // Detachment of the preloader marks the end of the upload on screen; only then is the route
    // removed and the preview looked for.
    await page.locator('.dialog-preloader').waitFor({ state: 'detached' });
    await page.unroute('**/files/news/**');
    const preview = page.locator('.page-current .news-preview');
    await preview.waitFor();
    expect(await preview.getAttribute('src')).toMatch(/^\/files\/news\/[0-9a-f-]{36}\.jpg\?t=/);
    await page.screenshot({ path: `${SHOTS}/news-settings.png` });
    await page.locator('.page-current .news-publish').click();
    await waitForPage(page, 'home');

    // The stored article: the whole document, the body with its markers.
    const stored = await poll('the stored article', async () => (await app.server.store.query({ collection: 'news', where: [] }))[0]);
    const data = stored.data as Record<string, unknown>;
    // The fixed 1 opening the third group is the version digit of a time-based UUID.
    expect(stored.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // The newlines typed in the textarea are stored as `<br />`, while the typed `<script>` and
    // `<b>` are stored unchanged. Showing them as text is therefore left to the reading screen,
    // checked further down.
    expect(data).toMatchObject({ title, description: body.join('<br />'), chroniqueur: 'Le Masqué', author: 'Ada L', authorId: admin.uid });
    // The thumbnail's name carries the article's own id, which ties the uploaded picture to this
    // document.
    expect(String(data.thumb)).toMatch(new RegExp(`^/files/news/thumb_${stored.id}\\.jpg\\?t=`));
    expect(typeof data.date).toBe('number');
    expect(Number.isNaN(Date.parse(String(data.published)))).toBe(false);

    // Every open home screen follows without a reload.
    const row = reader.page.locator('.page-current .news-list .item-link').filter({ hasText: title });
    await row.waitFor();
    // Matches only while the age is told in seconds, such as "1 second ago" or "12 seconds ago".
    expect(await row.locator('.item-subtitle').innerText()).toMatch(/^Par Le Masqué, \d+ seconds? ago$/);
    await watcher.page.locator('.page-current .news-block').getByText(title).waitFor();
    await admin.page.locator('.page-current .news-block').getByText(title).waitFor();
    await reader.page.screenshot({ path: `${SHOTS}/news-list.png` });

    // The reader opens it: the typed markup shows as text, on three lines, and never runs.
    await row.click();
    await waitForPage(reader.page, 'newsDetails');
    const article = reader.page.locator('.page-current');
    expect(await article.locator('.navbar .title').innerText()).toBe(title);
    // innerText turns each line break element into a newline, so splitting gives the three typed
    // lines back. Had the markup been parsed, the second line would have lost its tags and the
    // comparison would fail.
    const text = await article.locator('.news-body p').first().innerText();
    expect(text.split('\n')).toEqual(body);
    // Looks for the elements as well as the script's effect below, because a script inserted
    // through innerHTML does not run: an unset `__injected` alone would not prove that the markup
    // stayed text.
    expect(await article.locator('.news-body script, .news-body b').count()).toBe(0);
    expect(await reader.page.evaluate(() => (window as unknown as { __injected?: boolean }).__injected)).toBeUndefined();
    const image = article.locator('.news-picture');
    // `complete` is also true for an image that failed to load, so a natural width above zero is
    // needed too. Null keeps the poll going.
    await poll('the article picture to load', () => image.evaluate((img: HTMLImageElement) => (img.complete && img.naturalWidth > 0 ? true : null)));
    expect(await article.locator('.news-banner').getAttribute('style')).toContain(`thumb_${stored.id}.jpg`);
    expect(await article.locator('.news-byline').innerText()).toMatch(/^Par Le Masqué, \d+ seconds? ago$/);
    await reader.page.screenshot({ path: `${SHOTS}/news-details.png` });
    // Going back matters to the next test, which reads the news list on this page without
    // navigating to it.
    await reader.page.locator('.page-current .navbar .back').click();
    await waitForPage(reader.page, 'home');
  });

  it('gets a new id at each opening, and lists by date whatever the publication texts say', async () => {
    const page = admin.page;
    const picture = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#aa5522' } }).png().toBuffer();
    await openMenuEntry(page, 'News setup');
    await waitForPage(page, 'newsSettings');
    // The same title as the first article, on purpose: the two can then be told apart only by
    // their ids.
    await page.locator('.page-current input[placeholder="Le titre de la news"]').fill(title);
    await page.locator('.page-current .news-file').setInputFiles({ name: 'deux.png', mimeType: 'image/png', buffer: picture });
    await page.locator('.page-current .news-preview').waitFor();

    // While the thumbnail is not there yet, publishing writes nothing and the screen stays.
    await page.route('**/files-url/news/**', (route) => route.fulfill({ status: 404, contentType: 'application/json', body: '{"message":"not found"}' }));
    await page.locator('.page-current .news-publish').click();
    await page.locator('.error-modal .error-message').getByText('La miniature de l’image n’est pas encore prête', { exact: false }).waitFor();
    await page.locator('.error-modal').getByText('Ok, Compris').click();
    await page.locator('.error-modal').waitFor({ state: 'hidden' });
    // The one document is the article from the first test.
    expect(await app.server.store.query({ collection: 'news', where: [] })).toHaveLength(1);
    await page.unroute('**/files-url/news/**');
    // Nothing is filled in or uploaded again: the refused attempt has to leave the form and its
    // picture in place for this second click to succeed.
    await page.locator('.page-current .news-publish').click();
    await waitForPage(page, 'home');

    const ids = await poll('two articles', async () => {
      const docs = await app.server.store.query({ collection: 'news', where: [] });
      return docs.length === 2 ? docs.map((d) => d.id) : null;
    });
    expect(new Set(ids).size).toBe(2);

    // An article dated before both, but whose publication text claims to be the newest.
    await app.server.store.transact((tx) =>
      tx.set('news', 'old-article', encodeData({ title: 'Archive', description: '', chroniqueur: '', thumb: '', picture: '', published: new Date(Date.now() + 3_600_000).toString(), date: 1 })),
    );
    const rows = reader.page.locator('.page-current .news-list .item-title');
    // allInnerTexts() does not wait for rows to arrive, so the live list must reach three before
    // it is read.
    await poll('three rows', async () => ((await rows.count()) === 3 ? true : null));
    expect(await rows.allInnerTexts()).toEqual([title, title, 'Archive']);
    // Two equal titles cannot show which article comes first, so the links are compared, id by id,
    // with the store's own order by descending date.
    const stored = await app.server.store.query({ collection: 'news', where: [], orderBy: { field: 'date', direction: 'desc' } });
    const links = await reader.page.locator('.page-current .news-list .item-link').evaluateAll((as) => as.map((a) => a.getAttribute('href')));
    expect(links).toEqual(stored.map((d) => `/news/${d.id}`));
    // The last row is Archive, whose empty `chroniqueur` leaves nothing between "Par " and the
    // comma. The age after it is left unchecked.
    expect(await reader.page.locator('.page-current .news-list .item-subtitle').last().innerText()).toMatch(/^Par , /);
  });
});
