import { FilesInUse } from '@/services/files_in_use';

import type { ContactMode } from './task_form_state';

const ANY = '不限';

/**
 * The publish form's unfinished content, carried over when the main screen is built again (after a
 * logout or an expired session). It lives in memory for the run and belongs to no account.
 */
export class RecruitDraft {
  private constructor() {}

  static title = '';
  static description = '';
  static reward = '';
  static tags: string[] = [];
  static province = ANY;
  static city = ANY;
  static district = ANY;
  /** Local time in milliseconds, or null. */
  static deadline: number | null = null;
  static imagePaths: string[] = [];
  static contactMode: ContactMode = 'direct';

  /** Only texts, tags and pictures count: a draft with just a region or a mode is not restored. */
  static get hasContent(): boolean {
    const d = RecruitDraft;
    return (
      d.title !== '' ||
      d.description !== '' ||
      d.reward !== '' ||
      d.tags.length > 0 ||
      d.imagePaths.length > 0
    );
  }

  static clear(): void {
    const d = RecruitDraft;
    d.title = '';
    d.description = '';
    d.reward = '';
    d.tags = [];
    d.province = ANY;
    d.city = ANY;
    d.district = ANY;
    d.deadline = null;
    d.imagePaths = [];
    d.contactMode = 'direct';
  }
}

// The draft's pictures are still to be published: the cache clearing leaves them alone.
FilesInUse.hold(() => RecruitDraft.imagePaths);
