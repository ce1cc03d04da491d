#!/usr/bin/env node
// Finds Chromium (CHROMIUM_PATH or on PATH), CJK fonts and an emoji font; installs Debian's packages when
// missing and allowed.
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

/** Whether fontconfig knows a font matching `pattern` (e.g. ":lang=zh"). */
function fontFor(pattern) {
  if (!has('fc-list')) return false;
  try {
    return execSync(`fc-list '${pattern}' family`, { encoding: 'utf8' }).trim().length > 0;
  } catch {
    return false;
  }
}

const missing = [];
if (!chromium()) missing.push('chromium');
if (!fontFor(':lang=zh')) missing.push('fonts-noto-cjk');
// The party popper of the ad reward: without an emoji font every emoji shows as a box in screenshots.
if (!fontFor(':charset=1f389')) missing.push('fonts-noto-color-emoji');

if (missing.length > 0) {
  const root = process.getuid?.() === 0;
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
      `Missing: ${missing.join(', ')}. Install Chromium, CJK and emoji fonts\n` +
        '(Debian: apt-get install chromium fonts-noto-cjk fonts-noto-color-emoji),\n' +
        'or point CHROMIUM_PATH at a Chromium binary.',
    );
    process.exit(1);
  }
  if (!chromium()) {
    console.error('Chromium is still missing after the install.');
    process.exit(1);
  }
}
console.log(`Chromium: ${chromium()}`);
