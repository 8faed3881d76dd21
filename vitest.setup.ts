import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import { OvraConfig } from './src/core/config';
import { createNodePlatform } from './src/platform/node';
import { installPlatform } from './src/platform/ports';

// Nothing in a test leaves this machine: no STUN servers, ever.
OvraConfig.apply({ stunServers: [] });
// Received files land in a folder of this test file's own, never in the user's home.
const filesRoot = mkdtempSync(path.join(os.tmpdir(), 'ovra-test-files-'));
afterAll(() => rmSync(filesRoot, { recursive: true, force: true }));
installPlatform(createNodePlatform({ filesRoot }));
