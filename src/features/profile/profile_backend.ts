/*
 * Fulfils the profile state's backend interface with the app's real services. Most entries pass
 * straight through to the API client, the file layer or the image helpers; downloading a picture
 * and reading the clock do work of their own here.
 */
import { ApiService } from '@/api/api_service';
import { log } from '@/lib/log';
import { Files } from '@/platform/files';
import { sendHttp } from '@/platform/http';
import { pickImage } from '@/platform/image_picker';
import { compressImage, pathHash } from '@/services/image_compress';

import type { ProfileBackend } from './profile_state';

const DOWNLOAD_TIMEOUT_MS = 20_000;

/** The own profile over the backend client, the session and the platform layer. */
export const apiProfileBackend: ProfileBackend = {
  // A function rather than a stored value, so each call reads the session as it is then.
  currentUserId: () => ApiService.currentUserId,
  currentNickname: () => ApiService.currentNickname,
  getUser: (id) => ApiService.getUserCached(id),
  getWorks: (userId) => ApiService.getWorks(userId),
  updateNickname: (userId, nickname) => ApiService.updateUserNickname(userId, nickname),
  updateBio: (userId, bio) => ApiService.updateUserBio(userId, bio),
  updateAvatar: (userId, avatar) => ApiService.updateAvatar(userId, avatar),
  uploadAvatar: (userId, path) => ApiService.uploadAvatar(userId, path),
  createWork: (text, clientToken, paths) => ApiService.createWork({ text, clientToken, imagePaths: paths }),
  updateWork: (workId, text, keepImageIds, paths, imageOrder) =>
    ApiService.updateWork({ workId, text, keepImageIds, imagePaths: paths, imageOrder }),
  deleteWork: (workId) => ApiService.deleteWork(workId),
  // Resolves to the written file's path, or null on a bad status or an error.
  async downloadPicture(url) {
    try {
      const answer = await sendHttp({ method: 'GET', url: ApiService.fixImageUrl(url) }, DOWNLOAD_TIMEOUT_MS);
      if (answer.status !== 200) return null;
      // `return await` keeps a failed write inside this try; a bare return would let its rejection
      // pass the catch. Time and URL hash together keep file names apart when two pictures arrive
      // in the same millisecond.
      return await Files.write('temp', `mervolin_img_${Date.now()}_${pathHash(url)}_w.jpg`, answer.bytes);
    } catch (e) {
      log.warn(`下载图片失败: ${String(e)}`);
      return null;
    }
  },
  pickImage: (source) => pickImage(source),
  compressImage: (path, options) => compressImage(path, options),
  deleteFile: (path) => Files.deleteFile(path),
  // Microseconds since the epoch as a whole number: 1700000000000.25 ms becomes 1700000000000250,
  // still within the range of exact integers.
  nowMicros: () => Math.trunc((performance.timeOrigin + performance.now()) * 1000),
};
