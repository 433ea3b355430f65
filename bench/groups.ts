// A big group in a phone-sized headless Chromium against a real server:
//  - opening a group of 1 000 members: tap to every ranking row drawn; floor: inserting as many
//    bare rows into the page, plus a frame;
//  - opening its chat of 5 000 messages: tap to the newest messages drawn, and to the view resting
//    on the newest one (this includes the screen's fixed 1 000 ms wait); floor: as many bare bubbles;
//  - scrolling the ranking down, and the chat up from its newest message to its first (older
//    messages are drawn on the way), a fixed step per frame: frame intervals and long tasks;
//    floor: scrolling an empty block of the same height.
// Figures only; nothing here passes or fails. The last line holds them as JSON.
import type { Page } from 'playwright-core';
import { encodeData } from '../common/values.js';
import { buildAppIfStale } from '../server/build-app.js';
import { REPO_ROOT } from '../server/server.js';
import { launchBrowser } from '../test/fixtures/browser.js';
import { registeredPlayer, startAppServer, waitForPage } from '../test/fixtures/app.js';
import { FIRST_DRAWN } from '../src/pages/social/chat-window.js';
import { ms, ratio, spread, type Spread } from './measure.js';

const MEMBERS = Number(process.env.GROUP_MEMBERS ?? 1000);
const MESSAGES = Number(process.env.GROUP_MESSAGES ?? 5000);
const OPENINGS = 5;
/** A phone screen of ranking rows. */
const FIRST_ROWS = 8;
const SCROLL_FRAMES = 300;
/** Up through the whole chat: frames until its first message is drawn and in view. */
const CHAT_SCROLL_LIMIT = 6000;
const SCROLL_STEP_PX = 120;
const GROUP_ID = 'bench-group-0000-0000-000000000000';
const GROUP_NAME = 'Le grand jardin';

const current = (page: Page) => page.locator('.view-main .page-current');

/**
 * Taps a selector inside the current page and times, in the page, until `count` elements match
 * `until` (and, when given, the element at `titled` ends with `title`).
 */
async function tapUntil(page: Page, tap: string, until: string, count: number, titled = '', title = ''): Promise<number> {
  return page.evaluate(
    async ({ tap, until, count, titled, title }) => {
      const target = document.querySelector<HTMLElement>(`.view-main .page-current ${tap}`);
      if (!target) throw new Error(`nothing to tap at ${tap}`);
      const start = performance.now();
      target.click();
      for (;;) {
        await new Promise((r) => requestAnimationFrame(r));
        const titleOk = !titled || (document.querySelector(`.view-main .page-current ${titled}`)?.textContent ?? '').trim().endsWith(title);
        if (titleOk && document.querySelectorAll(`.view-main .page-current ${until}`).length >= count) return performance.now() - start;
        if (performance.now() - start > 60_000) throw new Error(`${until} never reached ${count}`);
      }
    },
    { tap, until, count, titled, title },
  );
}

/** The barest way to show as many rows: one fragment of plain elements, then a frame. */
async function bareRows(page: Page, count: number, html: string): Promise<number> {
  return page.evaluate(
    async ({ count, html }) => {
      const host = document.createElement('div');
      host.style.cssText = 'position:fixed;inset:0;overflow:auto;z-index:99999;background:#fff';
      const start = performance.now();
      const fragment = document.createDocumentFragment();
      for (let i = 0; i < count; i++) {
        const row = document.createElement('div');
        row.innerHTML = html.replace('#', String(i));
        fragment.appendChild(row);
      }
      host.appendChild(fragment);
      document.body.appendChild(host);
      await new Promise((r) => requestAnimationFrame(r));
      const took = performance.now() - start;
      host.remove();
      return took;
    },
    { count, html },
  );
}

interface ScrollFigures {
  frames: Spread;
  longTasks: number;
  longestTask: number;
  count: number;
  drawn: number;
}

/**
 * Scrolls the element (or an empty block as tall, for the floor) a fixed step every frame:
 * down for `frames` frames, or up from the end until the top stays reached.
 */
async function scrollRun(page: Page, selector: string | null, opts: { height?: number; up?: boolean; frames?: number } = {}): Promise<ScrollFigures> {
  const raw = await page.evaluate(
    async ({ selector, height, up, frames, step }) => {
      let el = selector ? document.querySelector<HTMLElement>(selector) : null;
      let floor: HTMLElement | null = null;
      if (!el) {
        floor = document.createElement('div');
        floor.style.cssText = 'position:fixed;inset:0;overflow:auto;z-index:99999;background:#fff';
        const inner = document.createElement('div');
        inner.style.height = `${height}px`;
        floor.appendChild(inner);
        document.body.appendChild(floor);
        el = floor;
      }
      const tasks: number[] = [];
      const obs = new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration)));
      obs.observe({ type: 'longtask' });
      el.scrollTop = up ? el.scrollHeight : 0;
      await new Promise((r) => requestAnimationFrame(r));
      const deltas: number[] = [];
      let last = performance.now();
      let atTop = 0;
      for (let i = 0; i < frames; i++) {
        el.scrollTop += up ? -step : step;
        await new Promise((r) => requestAnimationFrame(r));
        const now = performance.now();
        deltas.push(now - last);
        last = now;
        // At the top with nothing more drawn above for a few frames: the whole history is there.
        atTop = up && el.scrollTop === 0 ? atTop + 1 : 0;
        if (atTop > 5) break;
      }
      await new Promise((r) => setTimeout(r, 100));
      obs.disconnect();
      floor?.remove();
      return { deltas, tasks, drawn: el.querySelectorAll('.message').length };
    },
    { selector, height: opts.height ?? 0, up: opts.up ?? false, frames: opts.frames ?? SCROLL_FRAMES, step: SCROLL_STEP_PX },
  );
  return { frames: spread(raw.deltas), longTasks: raw.tasks.length, longestTask: Math.max(0, ...raw.tasks), count: raw.deltas.length, drawn: raw.drawn };
}

function scrollLine(label: string, s: ScrollFigures, floor: ScrollFigures): string {
  return (
    `  ${label} ${s.count} frames at ${SCROLL_STEP_PX} px: frame p50 ${ms(s.frames.p50)}  p95 ${ms(s.frames.p95)}  max ${ms(s.frames.max)}; ` +
    `long tasks ${s.longTasks} (longest ${ms(s.longestTask)}); floor p95 ${ms(floor.frames.p95)}; ratio p95 ${ratio(s.frames.p95, floor.frames.p95)}`
  );
}

async function main(): Promise<void> {
  await buildAppIfStale(REPO_ROOT);
  const server = await startAppServer();
  const browser = await launchBrowser();
  try {
    const admin = await registeredPlayer(browser, server, { name: 'Bench Admin', alias: 'benchadmin', poulainId: 'fra', challengerId: 'isl' });
    const page = admin.page;

    // The group, its administrator, 999 more members and 5 000 messages, straight into the store.
    const t0 = Date.now() - MESSAGES * 60_000;
    await server.store.transact(async (tx) => {
      await tx.set('groups', GROUP_ID, encodeData({ name: GROUP_NAME, nameLower: GROUP_NAME.toLowerCase(), description: 'Mille membres', admin: admin.uid, nbMembers: 1 }));
      for (let i = 0; i < MEMBERS; i++) {
        const uid = i === 0 ? admin.uid : `member${String(i).padStart(5, '0')}`;
        await tx.set(
          'groupMembers',
          `bench-m${i}`,
          encodeData({ uid, groupId: GROUP_ID, alias: i === 0 ? 'benchadmin' : `joueur${i}`, name: GROUP_NAME, userName: `Joueur ${i}`, avatar: null, mood: 'santé', admin: i === 0 ? true : admin.uid, nbBeers: 24 - (i % 40) / 4, ranking: i + 1, msgRead: 0 }),
        );
      }
      for (let i = 0; i < MESSAGES; i++) {
        const sender = i % 7 === 0 ? admin.uid : `member${String((i % 50) + 1).padStart(5, '0')}`;
        const text = i % 5 === 0 ? `Message ${i}<br>sur deux lignes` : `Message ${i} : qui paie sa tournée ce soir ?`;
        await tx.set('groupMessages', `bench-g${i}`, encodeData({ text, uid: sender, groupId: GROUP_ID, alias: sender === admin.uid ? 'benchadmin' : `joueur${(i % 50) + 1}`, avatar: null, date: t0 + i * 60_000 }));
      }
    });
    await page.reload();
    await waitForPage(page, 'home');
    await current(page).locator('.tab-social').click();
    await current(page).locator('.my-groups li', { hasText: GROUP_NAME }).waitFor();

    console.log(`groups: ${MEMBERS} members, ${MESSAGES} messages (Chromium ${browser.version()}, phone viewport)`);

    const openings: number[] = [];
    const chats: number[] = [];
    const settled: number[] = [];
    for (let i = 0; i < OPENINGS; i++) {
      openings.push(await tapUntil(page, '.my-groups li a', '.group-ranking li', FIRST_ROWS, '.ranking-title', `/ ${MEMBERS})`));
      await waitForPage(page, 'groupDetails');
      const t = await tapUntil(page, '.tab-chat', '.chat-message', Math.min(FIRST_DRAWN, MESSAGES));
      chats.push(t);
      await waitForPage(page, 'chat');
      // Until the preloader has gone and the view rests at the newest message.
      settled.push(
        t +
          (await page.evaluate(async () => {
            const start = performance.now();
            for (;;) {
              await new Promise((r) => requestAnimationFrame(r));
              const el = document.querySelector<HTMLElement>('.view-main .page-current .page-content');
              const done = !document.querySelector('.dialog-preloader') && el && el.scrollHeight - el.clientHeight - el.scrollTop < 30;
              if (done) return performance.now() - start;
              if (performance.now() - start > 30_000) throw new Error('the chat never rested on its newest message');
            }
          })),
      );
      if (i === OPENINGS - 1) break;
      await current(page).locator('.navbar .back').click();
      await waitForPage(page, 'groupDetails');
      await current(page).locator('.navbar .back').click();
      await waitForPage(page, 'home');
    }
    const open = spread(openings);
    const chat = spread(chats);
    const rest = spread(settled);
    const rowFloors: number[] = [];
    const bubbleFloors: number[] = [];
    for (let i = 0; i < 3; i++) {
      rowFloors.push(await bareRows(page, FIRST_ROWS, '<img width="50" height="50"> # joueur 24.00'));
      bubbleFloors.push(await bareRows(page, FIRST_DRAWN, '<div><b>joueur</b><p>Message # : qui paie ?</p><small>2 hours ago</small></div>'));
    }
    const rowFloor = spread(rowFloors);
    const bubbleFloor = spread(bubbleFloors);
    console.log(`  group     tap to the ranking of ${MEMBERS} members counted and its first ${FIRST_ROWS} rows drawn: p50 ${ms(open.p50)}  max ${ms(open.max)}; floor (as many bare rows + a frame) p50 ${ms(rowFloor.p50)}; ratio ${ratio(open.p50, rowFloor.p50)}; target under 1 s: ${open.max < 1000 ? 'met' : 'missed'}`);
    console.log(`  chat      tap to the newest ${FIRST_DRAWN} of ${MESSAGES} bubbles drawn: p50 ${ms(chat.p50)}  max ${ms(chat.max)}; floor (bare bubbles + a frame) p50 ${ms(bubbleFloor.p50)}; ratio ${ratio(chat.p50, bubbleFloor.p50)}; target under 1 s: ${chat.max < 1000 ? 'met' : 'missed'}`);
    console.log(`            tap to resting on the newest message (with the fixed 1000 ms wait): p50 ${ms(rest.p50)}  max ${ms(rest.max)}`);

    const chatScroll = await scrollRun(page, '.view-main .page-current .page-content', { up: true, frames: CHAT_SCROLL_LIMIT });
    const chatHeight = await current(page).locator('.page-content').evaluate((el) => el.scrollHeight);
    const chatFloor = await scrollRun(page, null, { height: chatHeight, frames: chatScroll.count });
    console.log(scrollLine('chat up', chatScroll, chatFloor));
    console.log(`            ${chatScroll.drawn} of ${MESSAGES} messages drawn at the top (${chatHeight} px)`);
    await current(page).locator('.navbar .back').click();
    await waitForPage(page, 'groupDetails');
    const rankHeight = await current(page).locator('.group-info').evaluate((el) => el.scrollHeight);
    const rankScroll = await scrollRun(page, '.view-main .page-current .group-info');
    const rankFloor = await scrollRun(page, null, { height: rankHeight });
    console.log(scrollLine('ranking', rankScroll, rankFloor));
    const tenth = (x: number) => Math.round(x * 10) / 10;
    console.log(
      JSON.stringify({
        bench: 'groups',
        members: MEMBERS,
        messages: MESSAGES,
        openP50Ms: tenth(open.p50),
        openMaxMs: tenth(open.max),
        openFloorMs: tenth(rowFloor.p50),
        chatP50Ms: tenth(chat.p50),
        chatMaxMs: tenth(chat.max),
        chatFloorMs: tenth(bubbleFloor.p50),
        chatRestP50Ms: tenth(rest.p50),
        chatScrollP95Ms: tenth(chatScroll.frames.p95),
        chatScrollFloorP95Ms: tenth(chatFloor.frames.p95),
        chatScrollLongTasks: chatScroll.longTasks,
        rankScrollP95Ms: tenth(rankScroll.frames.p95),
        rankScrollFloorP95Ms: tenth(rankFloor.frames.p95),
        rankScrollLongTasks: rankScroll.longTasks,
      }),
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
