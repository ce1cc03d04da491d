import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@/theme.css';

import { afterEach, vi } from 'vitest';

import { prepareToolkit } from '@/app/mervolin_app';
import { handDownStandIns } from '@/app/stand_ins/hand_down';
import { resetLog } from '@/lib/log';

// As the entry does before the app starts.
prepareToolkit();
handDownStandIns();

// Real browsers under a loaded machine need more than vi.waitFor's default second; a fault still fails in 5 s.
const waitFor = vi.waitFor.bind(vi);
/**
 * Both originals are bound before being replaced; otherwise the wrappers would call themselves
 * without end.
 */
const waitUntil = vi.waitUntil.bind(vi);
/**
 * Options are spread last, so a caller's own timeout wins.
 */
const longer = <T extends object>(options: number | T | undefined): number | T | { timeout: number } =>
  typeof options === 'number' ? options : { timeout: 5000, ...options };
vi.waitFor = ((callback, options) => waitFor(callback, longer(options))) as typeof vi.waitFor;
vi.waitUntil = ((callback, options) => waitUntil(callback, longer(options))) as typeof vi.waitUntil;

// Quiet again after a test that turned the log on or captured it.
afterEach(resetLog);
