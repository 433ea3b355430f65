// The operator's control socket in DATA_DIR: a command that must run inside the serving process
// (a score and its settlement, in one transaction, never against a database another process
// holds) is sent there. One JSON line asks; JSON lines answer with progress, then the outcome.
import { createHash } from 'node:crypto';
import { chmodSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Socket } from 'node:net';
import { join, resolve } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { isWhole } from '../common/domain/numbers.js';
import type { Settings } from './settings.js';

export const CONTROL_SOCKET = 'control.sock';
const MAX_LINE = 64 * 1024;
// Unix socket paths are limited to about 108 bytes.
const MAX_PATH = 100;

export interface ScoreRequest {
  command: 'score';
  id: string;
  goals1: number;
  goals2: number;
}

/** Names the data a process serves without spelling the database address (it may hold a password). */
function dataKey(settings: Settings): string {
  return createHash('sha256').update(settings.databaseUrl || resolve(settings.dataDir)).digest('hex');
}

function socketPath(settings: Settings): string {
  return join(settings.dataDir, CONTROL_SOCKET);
}

/** A refusal the operator is meant to read (bad input, no such match). */
export class ControlError extends Error {}

function parseRequest(line: string, key: string): ScoreRequest | string {
  let m: unknown;
  try {
    m = JSON.parse(line);
  } catch {
    return 'The request is not JSON';
  }
  if (typeof m !== 'object' || m === null) return 'The request is not an object';
  const r = m as Record<string, unknown>;
  if (r.data !== key) return 'This server serves other data';
  if (r.command !== 'score') return `Unknown command ${JSON.stringify(r.command)}`;
  if (typeof r.id !== 'string' || r.id.length < 1 || r.id.length > 256) return 'The match id must be a text of 1 to 256 characters';
  for (const g of [r.goals1, r.goals2]) if (!isWhole(g)) return 'Goals must be whole numbers of at least 0';
  return { command: 'score', id: r.id, goals1: r.goals1 as number, goals2: r.goals2 as number };
}

/** Reads one line of at most MAX_LINE bytes. */
function readLines(socket: Socket, onLine: (line: string) => void, onTooLong: () => void): void {
  let buffered = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffered += chunk;
    let nl: number;
    while ((nl = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      onLine(line);
    }
    if (buffered.length > MAX_LINE) {
      buffered = '';
      onTooLong();
    }
  });
}

export type ScoreHandler = (req: ScoreRequest, onProgress: (step: string) => void) => Promise<unknown>;

/**
 * Serves the control socket until the returned function stops it. Only this user may connect
 * (mode 0600). A socket left by a process that died is replaced; one that answers is left alone.
 */
export async function serveControl(settings: Settings, log: FastifyBaseLogger, score: ScoreHandler): Promise<() => Promise<void>> {
  const path = socketPath(settings);
  if (path.length > MAX_PATH) {
    log.warn({ path }, 'DATA_DIR is too long a path for the control socket: mousseval games score will run beside the server');
    return async () => {};
  }
  if (await answers(path)) {
    log.warn({ path }, 'another server answers on the control socket of this DATA_DIR');
    return async () => {};
  }
  rmSync(path, { force: true });
  const key = dataKey(settings);
  const server = createServer((socket) => {
    const send = (m: object) => socket.write(`${JSON.stringify(m)}\n`);
    let busy = false;
    socket.on('error', () => undefined);
    readLines(
      socket,
      (line) => {
        if (busy) return;
        busy = true;
        const req = parseRequest(line, key);
        if (typeof req === 'string') {
          socket.end(`${JSON.stringify({ error: req })}\n`);
          return;
        }
        score(req, (step) => send({ progress: step })).then(
          (result) => socket.end(`${JSON.stringify({ result })}\n`),
          (err: unknown) => {
            const known = err instanceof ControlError;
            if (!known) log.error({ err }, 'control command failed');
            socket.end(`${JSON.stringify({ error: known ? err.message : 'The command failed on the server; see its log' })}\n`);
          },
        );
      },
      () => socket.end(`${JSON.stringify({ error: 'The request is too long' })}\n`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => resolve());
  });
  chmodSync(path, 0o600);
  server.unref();
  return () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      rmSync(path, { force: true });
    });
}

/** Whether a process listens on the socket. */
function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const c = createConnection(path);
    c.once('connect', () => (c.destroy(), resolve(true)));
    c.once('error', () => resolve(false));
  });
}

/**
 * Sends a score to the server that serves this data; undefined when none listens (the caller then
 * does the work itself). Rejects with ControlError when the server refuses it.
 */
export function askServer(settings: Settings, req: ScoreRequest, onProgress: (step: string) => void): Promise<unknown | undefined> {
  const path = socketPath(settings);
  return new Promise((resolve, reject) => {
    let connected = false;
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
    };
    const c = createConnection(path);
    c.once('connect', () => {
      connected = true;
      c.write(`${JSON.stringify({ ...req, data: dataKey(settings) })}\n`);
    });
    readLines(
      c,
      (line) => {
        let m: { progress?: string; result?: unknown; error?: string };
        try {
          m = JSON.parse(line) as typeof m;
        } catch {
          return finish(() => reject(new Error('The server answered something else than JSON')));
        }
        if (typeof m.progress === 'string') onProgress(m.progress);
        else if (typeof m.error === 'string') finish(() => reject(new ControlError(m.error)));
        else if ('result' in m) finish(() => resolve(m.result));
      },
      () => finish(() => reject(new Error('The server answered too long a line'))),
    );
    c.once('error', (err: NodeJS.ErrnoException) => {
      // Nothing listens (no server, or one that died and left its socket): the caller works alone.
      if (!connected && (err.code === 'ENOENT' || err.code === 'ECONNREFUSED')) finish(() => resolve(undefined));
      else finish(() => reject(err));
    });
    c.once('close', () => finish(() => reject(new Error('The server closed the control connection before answering; a settlement it started is finished at its next start'))));
  });
}
