// `npm run bench` runs every benchmark; `npm run bench -- NAME` runs one.
export {};
// Each benchmark module either exports main() or runs when imported.
const BENCHES: Record<string, () => Promise<{ main?: () => Promise<void> }>> = {
  abuse: () => import('./abuse.js'),
  app: () => import('./app.js'),
  backup: () => import('./backup.js'),
  bind: () => import('./bind.js'),
  fanout: () => import('./fanout.js'),
  groups: () => import('./groups.js'),
  local: () => import('./local.js'),
  reminders: () => import('./reminders.js'),
  load: () => import('./load.js'),
  network: () => import('./network.js'),
  profiles: () => import('./profiles.js'),
  queue: () => import('./queue.js'),
  reads: () => import('./reads.js'),
  settle: () => import('./settle.js'),
  'slow-link': () => import('./slow-link.js'),
  upload: () => import('./upload.js'),
  writes: () => import('./writes.js'),
};

const asked = process.argv.slice(2);
const unknown = asked.filter((n) => !(n in BENCHES));
// Names are checked before the first benchmark starts, so a misspelt second name doesn't surface
// after a long first run.
if (unknown.length) {
  console.error(`bench: unknown benchmark ${unknown.join(', ')}; known: ${Object.keys(BENCHES).join(', ')}`);
  process.exit(2);
}
// Without names, the whole table runs in its own order, one benchmark at a time, so that they
// don't compete for the processor.
for (const name of asked.length ? asked : Object.keys(BENCHES)) {
  console.log(`\n== ${name}`);
  // For a module without main, such as profiles, the import is the run: its top-level awaits
  // finish before this one does.
  const mod = await BENCHES[name]();
  if (mod.main) await mod.main();
}
