// Runs before each test file's imports: module singletons created at import
// (the logger makes its folder) then find a temp HOME, never the real one.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';

const root = mkdtempSync(path.join(os.tmpdir(), 'pelvora-worker-'));
process.env.HOME = path.join(root, 'home');
process.env.USERPROFILE = process.env.HOME;
process.env.PELVORA_USER_DATA = path.join(root, 'user-data');
process.env.PELVORA_DATA_ROOT = path.join(root, 'data');
// Each worker has its own temp folder, so working folders of parallel test files never meet.
process.env.TMPDIR = path.join(root, 'tmp');
mkdirSync(process.env.TMPDIR, { recursive: true });
delete process.env.XDG_CONFIG_HOME;
mkdirSync(process.env.HOME, { recursive: true });

afterAll(() => rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));
