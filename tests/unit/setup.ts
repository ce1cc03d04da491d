import { afterEach } from 'vitest';

import { resetLog } from '@/lib/log';

// Quiet again after a test that turned the log on or captured it.
afterEach(resetLog);
