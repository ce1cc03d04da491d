/*
 * Connects the task forms' backend interface to the API client, the image picker, compression and
 * file deletion, mostly by passing calls straight on.
 */
import { ApiService } from '@/api/api_service';
import { readTagGroups } from '@/lib/tag_groups';
import { Files } from '@/platform/files';
import { pickImage } from '@/platform/image_picker';
import { compressImage } from '@/services/image_compress';

import type { TaskFormBackend } from './task_form_state';

/**
 * 300 × 1024 bytes, given to the compressor as a target together with the longest edge.
 */
const PICTURE_TARGET_BYTES = 307_200;
const PICTURE_MAX_EDGE = 1024;

/** The task forms over the backend client, the preferences, the picker and the files. */
export const apiTaskFormBackend: TaskFormBackend = {
  async getTags() {
    // The raw answer goes through the reader first, so the forms receive tag groups.
    return readTagGroups(await ApiService.getTags());
  },
  getFeeConfig: () => ApiService.getFeeConfig(),
  autoTags: (title, description) => ApiService.autoTags(title, description),
  autoTemplate: (title) => ApiService.autoTemplate(title),
  getLastUsedTags: () => ApiService.getLastUsedTags(),
  saveLastUsedTags: (tags) => ApiService.saveLastUsedTags(tags),
  pickImage: (source) => pickImage(source),
  compressImage: (path) =>
    compressImage(path, { targetBytes: PICTURE_TARGET_BYTES, maxEdge: PICTURE_MAX_EDGE, cropSquare: false }),
  deleteFile: (path) => Files.deleteFile(path),
};
