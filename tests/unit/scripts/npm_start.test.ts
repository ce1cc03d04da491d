/*
 * Starts the real `npm start` on free ports and checks that one signal to the npm process brings
 * down everything it launched. Each run waits until backend and app both answer, records the
 * process tree, sends the signal, then waits for npm's exit, silent ports and the end of every
 * recorded process. It reads /proc, so it needs Linux.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { describe, expect, it } from 'vitest';

/** Distinct free loopback ports: each probe stays open until all are found. */
async function freePorts(count: number): Promise<number[]> {
  // Port 0 lets the system choose. Closing a probe before the others are open could let the same
  // port be handed out twice.
  const probes = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<Server>((resolve, reject) => {
          const probe = createServer();
          probe.once('error', reject);
          probe.listen(0, '127.0.0.1', () => resolve(probe));
        }),
    ),
  );
  const ports = probes.map((probe) => (probe.address() as { port: number }).port);
  await Promise.all(probes.map((probe) => new Promise((resolve) => probe.close(resolve))));
  return ports;
}

async function answers(url: string): Promise<boolean> {
  try {
    // Any HTTP response counts, an error status included; only a failed request means that nobody
    // answers.
    await fetch(url);
    return true;
  } catch {
    return false;
  }
}

/** Every process below `root`, found through /proc (the servers lead process groups of their own). */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // "pid (name) state ppid …"; the name may hold blanks, so read after its closing parenthesis.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // For "42 (my app) S 7 …" the slice starts at "S 7 …", so the second field is the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(root);
  return found;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it throws when the process no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'stops the backend and the app when its own process gets %s',
    async (signal) => {
      const [apiPort, appPort] = await freePorts(2);
      const npm = spawn('npm', ['start'], {
        env: {
          ...process.env,
          PORT: String(apiPort),
          APP_PORT: String(appPort),
          MERVOLIN_DB: ':memory:',
          MERVOLIN_QUIET: '1',
        },
        stdio: 'ignore',
      });
      let exited = false;
      npm.once('exit', () => (exited = true));
      let started: number[] = [];
      try {
        const backend = `http://127.0.0.1:${apiPort}/api/service_status/`;
        const app = `http://127.0.0.1:${appPort}/`;
        // The four waits allow 60 + 20 + 20 + 20 seconds, which adds up to the test's limit of
        // 120.
        await expect
          .poll(async () => (await answers(backend)) && answers(app), { timeout: 60_000 })
          .toBe(true);
        // Must be read before the signal: once a parent exits, its children get another parent and
        // can no longer be traced back to npm.
        started = descendants(npm.pid!);

        // Goes to npm's own pid alone, not to a process group, so the stop has to be passed on
        // from there.
        process.kill(npm.pid!, signal);

        await expect.poll(() => exited, { timeout: 20_000 }).toBe(true);
        // The poll sees false only when neither server answers.
        await expect
          .poll(async () => (await answers(backend)) || answers(app), { timeout: 20_000 })
          .toBe(false);
        await expect.poll(() => started.filter(alive), { timeout: 20_000 }).toEqual([]);
      } finally {
        // Cleans up after a failed expectation too, so that recorded servers do not outlive the
        // test.
        for (const pid of [npm.pid!, ...started]) if (alive(pid)) process.kill(pid, 'SIGKILL');
      }
    },
    120_000,
  );
});
