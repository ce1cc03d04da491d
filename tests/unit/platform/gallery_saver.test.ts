import { beforeEach, describe, expect, it, vi } from 'vitest';

import { GalleryAccessDenied, MediaPluginGallerySaver } from '@/platform/gallery_saver';

// The media plugin as its Android side behaves outside gallery mode: albums are folders under its
// albums path (the media store may list others of the same name), a saved file takes the name given
// plus the source file's extension, and asking for the storage permissions the app does not declare
// is refused by Capacitor.
const ALBUMS_PATH = '/storage/emulated/0/Android/media/app.mervolin';
/**
 * Hoisted because the vi.mock factories run before the module body; state is returned with the
 * plugin so that tests can change it.
 */
const plugin = vi.hoisted(() => {
  const state = {
    folders: new Set<string>(),
    listed: [] as { name: string; identifier: string }[],
    saved: [] as string[],
    failure: null as { message: string; code: string } | null,
  };
  const missingPermission = () =>
    Promise.reject(new Error('Missing the following permissions in AndroidManifest.xml: READ_MEDIA_IMAGES'));
  return {
    state,
    Media: {
      checkPermissions: vi.fn(missingPermission),
      requestPermissions: vi.fn(missingPermission),
      getAlbumsPath: vi.fn(async () => ({ path: '/storage/emulated/0/Android/media/app.mervolin' })),
      getAlbums: vi.fn(async () => ({
        albums: [
          ...state.listed,
          ...[...state.folders].map((identifier) => ({ name: identifier.split('/').pop()!, identifier })),
        ],
      })),
      createAlbum: vi.fn(async ({ name }: { name: string }) => {
        const folder = `/storage/emulated/0/Android/media/app.mervolin/${name}`;
        // Creating an album twice fails, so a saver has to find the existing one before it saves a
        // second picture.
        if (state.folders.has(folder))
          throw Object.assign(new Error('Album already exists'), { code: 'filesystemError' });
        state.folders.add(folder);
      }),
      savePhoto: vi.fn(async (o: { path: string; fileName?: string; albumIdentifier?: string }) => {
        if (state.failure)
          throw Object.assign(new Error(state.failure.message), { code: state.failure.code });
        // An album that is merely listed is not enough: its identifier must be a folder made by
        // createAlbum.
        if (!o.albumIdentifier || !state.folders.has(o.albumIdentifier)) {
          throw Object.assign(new Error('Album identifier does not exist'), { code: 'argumentError' });
        }
        // The path has to be a full URL, as Filesystem.getUri returns it; a bare 'qr_card/a.jpg'
        // would make the URL constructor throw.
        const source = new URL(o.path).pathname;
        // The source's extension is always appended. With 'invite_v2' the result ends in
        // invite_v2.jpg, while passing 'invite_v2.jpg' would end in .jpg.jpg.
        const filePath = `${o.albumIdentifier}/${o.fileName ?? 'IMG_20250214'}${source.slice(source.lastIndexOf('.'))}`;
        state.saved.push(filePath);
        return { filePath };
      }),
    },
  };
});
vi.mock('@capacitor-community/media', () => ({ Media: plugin.Media }));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Library: 'LIBRARY' },
  Filesystem: {
    getUri: async ({ path }: { path: string }) => ({ uri: `file:///data/user/0/app.mervolin/files/${path}` }),
  },
}));

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations, so call counts start at zero in each
  // test.
  vi.clearAllMocks();
  plugin.state.folders.clear();
  plugin.state.listed = [];
  plugin.state.saved = [];
  plugin.state.failure = null;
});

describe('the phone gallery saver', () => {
  it('saves into its own album as the name given, with one extension, and asks for no permission', async () => {
    const saver = new MediaPluginGallerySaver();
    // Access must be granted by one of the two calls, and the checks below prove that neither
    // asked the plugin.
    expect((await saver.hasAccess()) || (await saver.requestAccess())).toBe(true);
    await saver.savePicture('qr_card/invite_v2.jpg', 'invite_v2.jpg');
    await saver.savePicture('qr_card/invite_v3.jpg', 'invite_v3.jpg');
    expect(plugin.state.saved).toEqual([
      `${ALBUMS_PATH}/Mervolin/invite_v2.jpg`,
      `${ALBUMS_PATH}/Mervolin/invite_v3.jpg`,
    ]);
    // Two pictures, one album: the second save reuses the folder.
    expect(plugin.Media.createAlbum).toHaveBeenCalledTimes(1);
    expect(plugin.Media.checkPermissions).not.toHaveBeenCalled();
    expect(plugin.Media.requestPermissions).not.toHaveBeenCalled();
  });

  it('does not take an album of the same name outside its own folder', async () => {
    // Matching by name alone would pick this folder, which savePhoto rejects because it was not
    // created under the albums path.
    plugin.state.listed = [{ name: 'Mervolin', identifier: '/storage/emulated/0/Pictures/Mervolin' }];
    await new MediaPluginGallerySaver().savePicture('qr_card/a.png', 'a.png');
    expect(plugin.state.saved).toEqual([`${ALBUMS_PATH}/Mervolin/a.png`]);
  });

  it.each([
    ['a denied access', 'accessDenied', GalleryAccessDenied],
    ['any other failure', 'filesystemError', Error],
  ])('passes %s on as such', async (_name, code, kind) => {
    plugin.state.failure = { message: 'refused', code };
    const saving = new MediaPluginGallerySaver().savePicture('qr_card/a.jpg', 'a.jpg');
    await expect(saving).rejects.toBeInstanceOf(kind);
    // The check above would also pass for a denial if that class extends Error, so the general
    // failure is tested again for not being one.
    if (kind !== GalleryAccessDenied) await expect(saving).rejects.not.toBeInstanceOf(GalleryAccessDenied);
  });
});
