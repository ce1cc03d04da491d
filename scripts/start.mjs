#!/usr/bin/env node
// `npm start`: the development backend and the app (Vite), side by side.
import { spawn } from 'node:child_process';

const apiPort = process.env.PORT ?? '8787';
const appPort = process.env.APP_PORT ?? '5173';
const apiBase = `http://127.0.0.1:${apiPort}`;
const env = {
  ...process.env,
  PORT: apiPort,
  APP_PORT: appPort,
  // The browser build signs in with WeChat through the backend's stand-in.
  MERVOLIN_WECHAT_STANDIN: process.env.MERVOLIN_WECHAT_STANDIN ?? '1',
  // … and sponsors on the sponsorship platform's stand-in.
  MERVOLIN_SPONSOR_STANDIN: process.env.MERVOLIN_SPONSOR_STANDIN ?? '1',
  VITE_API_BASE: process.env.VITE_API_BASE ?? apiBase,
  VITE_MEDIA_BASE: process.env.VITE_MEDIA_BASE ?? apiBase,
  VITE_SITE_ROOT: process.env.VITE_SITE_ROOT ?? apiBase,
};

// Each child leads its own process group, so stopping reaches npx's grandchildren too.
const children = [
  spawn('npx', ['tsx', 'server/main.ts'], { stdio: 'inherit', env, detached: true }),
  spawn('npx', ['vite', '--port', appPort, '--strictPort'], { stdio: 'inherit', env, detached: true }),
];

setTimeout(() => {
  console.log(
    `\n  Mervolin: open http://127.0.0.1:${appPort}/ (a phone-sized window works best)\n` +
      `  Backend:  ${apiBase}\n` +
      '  Sign in with any mainland mobile number (e.g. 13800138000); the SMS code appears in the backend log as "[sms] <phone> code <code>".\n',
  );
}, 2500);

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const c of children) {
    try {
      // A negative pid signals the whole process group, which exists because the children are
      // spawned detached.
      process.kill(-c.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  }
  process.exit(code);
}
// Either child ending stops the other. A child killed by a signal reports a null code, which
// becomes exit status 0.
for (const c of children) c.on('exit', (code) => stop(code ?? 0));
process.on('SIGINT', () => stop(0));
process.on('SIGHUP', () => stop(0));
process.on('SIGTERM', () => stop(0));
