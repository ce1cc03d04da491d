// Helpers shared by the benchmarks: the browser, production builds in temporary folders, a static server.
import { execFileSync, spawn } from 'node:child_process';
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { chromium } from 'playwright-core';

// Same search and flags as chromium.ts (which node cannot import without a TypeScript loader).
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const launchChromium = () => chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });

/** The phone profile of the end-to-end tests. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
};

export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// Temporary folders still present when the process ends (also on Ctrl-C, see bench.mjs) are removed.
const tempDirs = new Set();
process.on('exit', () => {
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
});

/** A fresh folder under the system's temporary folder; `remove()` deletes it. */
export function tempDir(prefix) {
  const path = mkdtempSync(join(tmpdir(), `mervolin-bench-${prefix}-`));
  tempDirs.add(path);
  return {
    path,
    remove() {
      tempDirs.delete(path);
      rmSync(path, { recursive: true, force: true });
    },
  };
}

/**
 * `vite build` of the app in production mode into `outDir`, in a child process so that neither the
 * environment of this process (NODE_ENV set by an earlier in-process Vite server) nor Vite's state leaks in.
 */
export function buildApp(outDir, env = {}, extraArgs = []) {
  execFileSync(
    process.execPath,
    [
      'node_modules/vite/bin/vite.js',
      'build',
      '--mode',
      'production',
      '--logLevel',
      'error',
      '--outDir',
      outDir,
      '--emptyOutDir',
      ...extraArgs,
    ],
    { stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, ...env, NODE_ENV: 'production' } },
  );
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/**
 * A static server on a free loopback port, listening at once; `serve(dir)` sets the folder it serves
 * (unknown paths get index.html, as the app's own router-less pages expect). `close()` also drops open
 * keep-alive connections. `served` lists every request it answered with a file: `{ path, file, at }`,
 * `at` the arrival time (`Date.now()`).
 */
export async function staticServer() {
  let root = null;
  const served = [];
  const server = createServer((req, res) => {
    const at = Date.now();
    if (!root) {
      res.writeHead(503).end();
      return;
    }
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(root, path));
    if (!file.startsWith(root + sep) && file !== root) {
      res.writeHead(403).end();
      return;
    }
    let stat = statSync(file, { throwIfNoEntry: false });
    if (!stat?.isFile()) {
      if (extname(path) !== '') {
        res.writeHead(404).end();
        return;
      }
      file = join(root, 'index.html');
      stat = statSync(file);
    }
    served.push({ path, file, at });
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'content-length': stat.size,
      'cache-control': 'no-cache',
    });
    createReadStream(file).pipe(res);
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  return {
    origin: `http://127.0.0.1:${server.address().port}`,
    served,
    serve(dir) {
      root = normalize(dir);
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** `n` free loopback ports. */
export function freePorts(n) {
  return execFileSync('node', ['scripts/free-port.mjs', String(n)], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map(Number);
}

/** A server process in its own process group, so that `stopProcess` stops what it started too. */
export function startProcess(command, args, env = {}) {
  const child = spawn(command, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += d));
  child.lastError = () => stderr.slice(-2000);
  return child;
}

export function stopProcess(child) {
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // already gone
  }
}

/** The development backend in test mode on `port`, with an in-memory database. */
export const startBackend = (port) =>
  startProcess('node_modules/.bin/tsx', ['server/main.ts'], {
    PORT: String(port),
    MERVOLIN_DB: ':memory:',
    MERVOLIN_TEST: '1',
    MERVOLIN_QUIET: '1',
  });

/** Resolves once `url` answers 200; fails when `child` ends first. */
export async function waitForServer(url, child, timeoutMs = 60_000) {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`server exited: ${child.lastError()}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${url} did not come up`);
}

/** A JSON POST to the backend, as the holder of `access` when given; gives the answer's body. */
export async function post(api, path, body, access) {
  const answer = await fetch(`${api}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(access ? { authorization: `Bearer ${access}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${path}: ${answer.status} ${await answer.text()}`);
  return answer.json();
}

/** From a fresh install to the main screen: consent, phone number and the SMS code the backend made. */
export async function signInThroughApp(page, api, phone) {
  await page.goto('/');
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByTestId('phone-input').fill(phone);
  const box = page.getByTestId('agree-checkbox');
  if (!(await box.isChecked())) await box.check();
  await page.getByTestId('code-button').click();
  let code = null;
  for (let i = 0; i < 50 && !code; i++) {
    const answer = await fetch(`${api}/dev/test/sms_code/?phone=${phone}`);
    if (answer.ok) code = (await answer.json()).code;
    else await new Promise((r) => setTimeout(r, 100));
  }
  if (!code) throw new Error(`no SMS code for ${phone}`);
  await page.getByTestId('code-input').fill(code);
  await page.getByTestId('login-button').click();
  await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
}
