import { describe, expect, it, vi } from 'vitest';

// Every operation family module, found by name, so a new family is checked without touching this file.
const families = Object.keys(import.meta.glob('/src/api/*_operations.ts'));

describe('operation families', () => {
  if (families.length === 0) it.todo('the first operation family');

  it.each(families)('%s loads before api_service and every export is on ApiService', async (path) => {
    vi.resetModules();
    // The family first: it imports api_service, which imports it back while it is still loading.
    const family = (await import(/* @vite-ignore */ path)) as Record<string, unknown>;
    const { ApiService } = await import('@/api/api_service');
    const exported = Object.entries(family);
    expect(exported.length).toBeGreaterThan(0);
    for (const [name, value] of exported) {
      expect(typeof value, name).toBe('function');
      expect((ApiService as unknown as Record<string, unknown>)[name], name).toBe(value);
    }
  });
});
