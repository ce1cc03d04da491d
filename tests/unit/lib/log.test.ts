/*
 * Checks the logger from its threshold to its two outlets, the console and a capture. Console
 * methods are replaced by spies, so a case can compare exactly what was written and at which
 * level. The threshold and any capture are shared module state, which is why a case that changes
 * them affects later ones until resetLog runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  captureLog,
  log,
  type LogLevel,
  logLevel,
  type LogThreshold,
  resetLog,
  setLogLevel,
} from '@/lib/log';

const LEVELS: LogLevel[] = ['debug', 'info', 'warn', 'error'];

/** The console, as the logger's sink: which methods were called, with what. */
function watchConsole() {
  const calls: Array<[LogLevel, unknown[]]> = [];
  for (const level of LEVELS) {
    // The replacement records the call and prints nothing, so the test output stays quiet.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void calls.push([level, args]));
  }
  return calls;
}

afterEach(() => {
  // Puts the real console methods back, or the next watchConsole would build on old spies.
  vi.restoreAllMocks();
});

describe('log', () => {
  it('is silent in a test run unless a test turns it on', () => {
    const calls = watchConsole();
    expect(logLevel()).toBe('silent');
    for (const level of LEVELS) log[level]('加载任务失败: ', new Error('x'));
    expect(calls).toEqual([]);
  });

  it.each<[LogThreshold, LogLevel[]]>([
    ['debug', ['debug', 'info', 'warn', 'error']],
    ['info', ['info', 'warn', 'error']],
    ['warn', ['warn', 'error']],
    ['error', ['error']],
    ['silent', []],
  ])('at %s writes %j, each to its own console method with the arguments as given', (threshold, written) => {
    const calls = watchConsole();
    setLogLevel(threshold);
    const error = new Error('断网');
    for (const level of LEVELS) log[level](`${level}: `, error);
    // At 'warn', for example, the list holds the warn call and then the error call, each with the
    // same Error object as its second argument.
    expect(calls).toEqual(written.map((level) => [level, [`${level}: `, error]]));
  });

  it('captures every level whatever the setting, until the capture stops', () => {
    const calls = watchConsole();
    const capture = captureLog();
    log.debug('RewardAd 加载失败 code=1 message=x');
    log.warn('读取加密存储失败: ', 'k', new Error('坏了'));
    expect(capture.lines).toEqual([
      {
        level: 'debug',
        args: ['RewardAd 加载失败 code=1 message=x'],
        text: 'RewardAd 加载失败 code=1 message=x',
      },
      expect.objectContaining({ level: 'warn', text: '读取加密存储失败:  k Error: 坏了' }),
    ]);
    // The two spaces are right: the first argument ends in one and the join adds another.
    expect(capture.texts('warn')).toEqual(['读取加密存储失败:  k Error: 坏了']);
    expect(calls).toEqual([]);

    capture.stop();
    log.error('之后的一行');
    expect(capture.lines).toHaveLength(2);
  });

  it('resets to quiet with no capture left', () => {
    const calls = watchConsole();
    const capture = captureLog();
    setLogLevel('debug');
    resetLog();
    log.error('重置之后');
    expect(logLevel()).toBe('silent');
    // The reset detached the capture, so the line logged after it never arrives there.
    expect(capture.lines).toEqual([]);
    expect(calls).toEqual([]);
  });
});
