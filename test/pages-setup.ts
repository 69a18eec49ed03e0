// Page tests: each test starts with no toast remembered, so a notice a
// previous test showed a moment ago is not taken for a repeat.
import { beforeEach } from 'vitest';
import { resetAppMessages } from '../pages/shell/notice/app-message';

beforeEach(() => resetAppMessages());
