#!/usr/bin/env node
// Finds Chromium (CHROMIUM_PATH or on PATH) and CJK fonts; installs Debian's packages when missing and allowed.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * Gives the command's path, or an empty string: `command -v` exits non-zero for an unknown
 * command, which makes execSync throw.
 */
function has(cmd) {
  try {
    return execSync(`sh -c 'command -v ${cmd}'`, { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

/**
 * A CHROMIUM_PATH that points nowhere counts as missing, with no fallback to PATH.
 */
function chromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : '';
  return has('chromium') || has('chromium-browser');
}

/**
 * Without fc-list the fonts can't be checked, so they are reported missing.
 */
function cjkFonts() {
  if (!has('fc-list')) return false;
  try {
    return execSync('fc-list :lang=zh family', { encoding: 'utf8' }).trim().length > 0;
  } catch {
    return false;
  }
}

const missing = [];
if (!chromium()) missing.push('chromium');
if (!cjkFonts()) missing.push('fonts-noto-cjk');

if (missing.length > 0) {
  const root = process.getuid?.() === 0;
  // Stops before any install, since a new package would not change what chromium() returns while
  // the variable is set.
  if (process.env.CHROMIUM_PATH && missing.includes('chromium')) {
    console.error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} does not exist.`);
    process.exit(1);
  }
  if (root && has('apt-get')) {
    console.log(`Installing ${missing.join(', ')} with apt-get …`);
    execSync('apt-get update -qq', { stdio: 'inherit' });
    execSync(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`, {
      stdio: 'inherit',
    });
  } else {
    console.error(
      `Missing: ${missing.join(', ')}. Install Chromium and CJK fonts (Debian: apt-get install chromium fonts-noto-cjk),\n` +
        'or point CHROMIUM_PATH at a Chromium binary.',
    );
    process.exit(1);
  }
  // Looks again, because a successful apt-get does not prove that a chromium command is now on
  // PATH.
  if (!chromium()) {
    console.error('Chromium is still missing after the install.');
    process.exit(1);
  }
}
console.log(`Chromium: ${chromium()}`);
