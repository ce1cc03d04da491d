/*
 * Looks up a Chromium binary once, when the module is first imported, and exports its path beside
 * the command-line flags to start it with.
 */
import { execFileSync } from 'node:child_process';

// One place that finds the browser: CHROMIUM_PATH, else chromium on PATH.
function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    // execFileSync throws when the shell finds neither name, so the failure becomes a return value
    // instead of breaking the import.
    return '';
  }
}

export const CHROMIUM = findChromium();
export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
