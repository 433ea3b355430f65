// The build that `start` runs before serving leaves the process's settings as they were.
import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildAppIfStale } from '../server/build-app.js';
import { loadSettings } from '../server/settings.js';

/**
 * Folders made by the running test, emptied after it; splice(0) hands the list over and clears it
 * in one step, so no folder is removed twice.
 */
const roots: string[] = [];
/**
 * Read at load, before a test changes the variable, so it holds the value the test process began
 * with.
 */
const saved = process.env.NODE_ENV;

afterEach(() => {
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
  // Node turns an assigned undefined into the string "undefined", so an absent variable has to be
  // restored by deleting it.
  if (saved === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = saved;
});

function tinyApp(): string {
  const root = mkdtempSync(join(tmpdir(), 'msv-build-'));
  roots.push(root);
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>t</title><div id="app"></div>');
  return root;
}

describe('building the app before serving', () => {
  it.each([
    { before: undefined },
    { before: 'development' },
    { before: 'production' },
  ])('keeps NODE_ENV $before', async ({ before }) => {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
    const root = tinyApp();
    expect(await buildAppIfStale(root)).toBe(true);
    expect(existsSync(join(root, 'dist', 'index.html'))).toBe(true);
    expect(process.env.NODE_ENV).toBe(before);
    expect(loadSettings({ ...process.env }).production).toBe(before === 'production');
    // Nothing changed since the first call, so the second finds the build up to date and returns
    // false without building.
    expect(await buildAppIfStale(root)).toBe(false);
  }, 60_000);
});
