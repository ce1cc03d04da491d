/*
 * Lints one-line snippets as if they were files under src/ and checks what the rule
 * 'mervolin/layers' reports for them. The first table holds imports refused for their direction,
 * the second holds imports from one feature into another, and the third holds imports that must
 * pass. The cases all go through `layerErrors`, which uses one shared ESLint instance.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The resolved address ends in a slash, so `${root}src/` below needs no separator of its own.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const eslint = new ESLint({ cwd: root });

/** The layer rule's messages for `code` as the file `file` under src/. */
async function layerErrors(file: string, code: string): Promise<string[]> {
  // The path only tells ESLint where the text belongs; the file need not exist. One text gives one
  // result.
  const [result] = await eslint.lintText(`${code}\n`, { filePath: `${root}src/${file}` });
  // Messages of other rules are dropped, so a snippet may leave its import unused.
  return (result?.messages ?? []).filter((m) => m.ruleId === 'mervolin/layers').map((m) => m.message);
}

describe('the import direction rule', () => {
  // The rows vary the form as well as the folders: plain, type-only and dynamic imports,
  // re-exports and `typeof import`, by alias and by relative path.
  it.each([
    ['lib/x.ts', "import { ApiService } from '@/api/api_service';", 'lib/ may not import api/'],
    [
      'services/x.ts',
      "import type { AppNavigator } from '@/frame/app_navigator';",
      'services/ may not import frame/',
    ],
    [
      'widgets/x.ts',
      "export { helpPage } from '@/features/page_routes';",
      'widgets/ may not import features/',
    ],
    ['frame/x.ts', "export * from '../app/root_navigator';", 'frame/ may not import app/'],
    ['platform/x.ts', "const m = () => import('../api/api_service');", 'platform/ may not import api/'],
    ['api/x.ts', "type T = typeof import('@/services/push_service');", 'api/ may not import services/'],
    [
      'workers/x.ts',
      "import { AppLifecycle } from '@/services/app_lifecycle';",
      'workers/ may not import services/',
    ],
    ['lib/x.ts', "import { Settings } from '@/nowhere/settings';", 'lib/ may not import nowhere/'],
  ])('refuses %s importing upwards: %s', async (file, code, message) => {
    const errors = await layerErrors(file, code);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(message);
  });

  it.each([
    ['features/hall/x.ts', "import { ChatDetailPage } from '@/features/chat/chat_detail_page';"],
    ['features/hall/x.ts', "const m = () => import('../chat/chat_list_page');"],
  ])('refuses %s reaching into another feature: %s', async (file, code) => {
    // Comparing the whole list also proves that the rule reports the import once.
    expect(await layerErrors(file, code)).toEqual([
      'Another feature is reached only through src/features/page_routes.tsx (or a module beside it).',
    ]);
  });

  it.each([
    ['app/x.tsx', "import { HallPage } from '@/features/hall/hall_page';"],
    ['features/hall/x.ts', "import { taskDetailPage } from '@/features/page_routes';"],
    ['features/hall/x.ts', "import type { TaskView } from '../task_view';"],
    ['features/hall/x.ts', "import { HallState } from './hall_state';"],
    ['features/page_routes.tsx', "const m = () => import('./chat/chat_detail_page');"],
    ['widgets/x.ts', "import { showOverlay } from '@/frame/overlay_host';"],
    ['platform/x.ts', "const w = new URL('../workers/picture_cache.worker.ts', import.meta.url);"],
    ['workers/x.ts', "import { bytesToBase64 } from '@/platform/base64';"],
    ['api/x.ts', "import { Settings } from '@/settings';"],
    ['main.tsx', "const m = () => import('@/app/app_start');"],
  ])('lets %s import downwards or within: %s', async (file, code) => {
    expect(await layerErrors(file, code)).toEqual([]);
  });
});
