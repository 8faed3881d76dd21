#!/usr/bin/env node
// The `ovraremote-host` command: runs the desktop host's TypeScript as it is, through tsx.
import { register } from 'tsx/esm/api';

register();
await import('./main.ts');
