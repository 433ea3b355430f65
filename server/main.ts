// The `mousseval` command line.
import { loadSettings, SettingsError, SETTING_DOCS } from './settings.js';
import { REPO_ROOT, startServer } from './server.js';
import { buildAppIfStale } from './build-app.js';

const USAGE = `Usage: mousseval COMMAND

Commands:
  start   build the app when its sources changed, then serve it
  serve   serve the built app and its backend
  help    this text

Settings (environment variables):
${SETTING_DOCS.map((s) => `  ${s.name}${s.default ? ` (default ${s.default})` : ''}: ${s.about}`).join('\n')}
`;

async function serve(): Promise<void> {
  const server = await startServer(loadSettings());
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function main(argv: string[]): Promise<void> {
  const [command = 'help'] = argv;
  switch (command) {
    case 'serve':
      return serve();
    case 'start':
      if (await buildAppIfStale(REPO_ROOT)) console.log('mousseval: app built into dist/');
      return serve();
    case 'help':
    case '--help':
    case '-h':
      process.stdout.write(USAGE);
      return;
    default:
      process.stderr.write(`mousseval: unknown command "${command}"\n\n${USAGE}`);
      process.exitCode = 2;
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  process.stderr.write(`mousseval: ${err instanceof SettingsError ? err.message : err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
