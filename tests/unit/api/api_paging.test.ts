/*
 * Checks which addresses count as belonging to the backend and how a paged body is read. The tests
 * load the modules afresh under their own stubbed base, so a row is judged against the backend it
 * names. The reading tests then show the address check at work inside the reader: a next outside
 * the base becomes null, which ends the list, and leaves a warning in the log.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

async function load(base: string) {
  // The registry is emptied and the variable stubbed before the import; otherwise a module already
  // loaded for an earlier row could answer with that row's base.
  vi.resetModules();
  vi.stubEnv('VITE_API_BASE', base);
  // The log of the freshly loaded modules.
  const { captureLog } = await import('@/lib/log');
  return { ...(await import('@/api/api_paging')), captureLog };
}

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('page addresses stay on the backend', () => {
  // Scheme, host and port must all match, and a base path matches by whole segments: under
  // /backend, /backendx/api/ fails although it starts with the same characters. A relative address
  // fails too.
  it.each([
    ['https://api.example.cn', 'https://api.example.cn/api/messages/?page=2', true],
    ['https://api.example.cn', 'http://api.example.cn/api/messages/?page=2', false],
    ['https://api.example.cn', 'https://api.example.cn:8443/api/messages/', false],
    ['https://api.example.cn', 'https://evil.example.cn/api/messages/', false],
    ['https://api.example.cn', 'https://api.example.cn.evil.cn/api/', false],
    ['https://api.example.cn', 'https://user@evil.cn/api/', false],
    ['https://api.example.cn', '/api/messages/?page=2', false],
    ['https://api.example.cn', 'javascript:alert(1)', false],
    ['https://example.cn/backend', 'https://example.cn/backend/api/x/?page=2', true],
    ['https://example.cn/backend', 'https://example.cn/other/api/x/', false],
    ['https://example.cn/backend', 'https://example.cn/backendx/api/', false],
  ])('base %s, next %s -> %s', async (base, url, ok) => {
    const { isBackendAddress } = await load(base);
    expect(isBackendAddress(url)).toBe(ok);
  });

  it('a foreign next ends the list and says why in the log, naming only the host', async () => {
    const { readPagedBody, captureLog } = await load('https://api.example.cn');
    const logged = captureLog();
    const page = readPagedBody({ results: [1], next: 'https://evil.cn/steal?x=1' }, '加载消息');
    expect(page).toEqual({ results: [1], next: null });
    expect(logged.lines).toHaveLength(1);
    expect(logged.texts('warn')[0]).toMatch(/^加载消息: .*https:\/\/evil\.cn/);
    expect(logged.texts('warn')[0]).not.toContain('steal');
  });

  it('reads the paged rule: results with next, a bare list, and fails on other shapes', async () => {
    const { readPagedBody } = await load('https://api.example.cn');
    const next = 'https://api.example.cn/api/x/?page=2';
    expect(readPagedBody({ results: [], next }, 'x')).toEqual({ results: [], next });
    expect(readPagedBody([{ id: 1 }], 'x')).toEqual({ results: [{ id: 1 }], next: null });
    expect(() => readPagedBody({ items: [] }, 'x')).toThrow();
    expect(() => readPagedBody({ results: {} }, 'x')).toThrow();
    expect(() => readPagedBody(null, 'x')).toThrow();
  });
});
