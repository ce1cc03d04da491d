import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';

import { API_BASE, screen } from './support/app';
import { expect, test as base } from './support/fixtures';

// The development server (as `npm start` runs it), not the production build the other flows use: in
// development React runs every start-up effect twice, and reloads there used to sign the user out.
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url)).ok;
  } catch {
    return false;
  }
}

const test = base.extend<object, { devApp: string }>({
  devApp: [
    // Playwright reads what a fixture needs from this pattern; the server needs nothing.
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const port = await freePort();
      const url = `http://127.0.0.1:${port}`;
      const vite: ChildProcess = spawn('npx', ['vite', '--port', String(port), '--strictPort'], {
        env: { ...process.env, VITE_API_BASE: API_BASE, VITE_MEDIA_BASE: API_BASE, VITE_SITE_ROOT: API_BASE },
        stdio: 'ignore',
        detached: true,
      });
      try {
        await expect.poll(() => answers(url), { timeout: 60_000 }).toBe(true);
        await provide(url);
      } finally {
        if (vite.pid) process.kill(-vite.pid, 'SIGTERM');
      }
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  baseURL: async ({ devApp }, provide) => provide(devApp),
});

test('reloading the app on the development server keeps the user signed in', async ({ page, signIn }) => {
  test.setTimeout(180_000);
  await signIn();

  // The refresh tokens each page load presents; a token sent twice is taken as stolen by the backend.
  let presented: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/token/refresh/')) {
      presented.push((request.postDataJSON() as { refresh: string }).refresh);
    }
  });

  for (let i = 0; i < 6; i++) {
    presented = [];
    await page.reload();
    await expect(screen(page, 'main-screen')).toBeVisible({ timeout: 20_000 });
    await expect(screen(page, 'login-page')).toHaveCount(0);
    expect(presented.length).toBeGreaterThan(0);
    expect(new Set(presented).size, `refresh tokens of reload ${i + 1}`).toBe(presented.length);
  }
});
