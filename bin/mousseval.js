#!/usr/bin/env node
// Runs the TypeScript command line through tsx, so operators need no build step for the server.
import { register } from 'tsx/esm/api';

register();
await import('../server/main.ts');
