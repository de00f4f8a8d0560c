// The test site's removal of a module's files and comments, kept for the tests to see.
import type { SiteData, User } from './site-data.ts';
import { now } from './site-data.ts';

type Params = Record<string, unknown>;

function removal(wsfunction: string) {
  return {
    params: { contentid: 'int?', userid: 'int?', courseid: 'int', itemid: 'int', fileid: 'int?', commentid: 'int?' },
    run({ site, user }: { site: SiteData; user: User }, p: Params) {
      site.sent.removals.push({ wsfunction, userid: user.id, params: p, time: now() });
      site.save();
      return { success: true, debug: '', warnings: [] };
    },
  } as const;
}

export const CONTENT_FILE_FUNCTIONS = {
  mod_reruduro_remove_file: removal('mod_reruduro_remove_file'),
  mod_reruduro_delete_comment_content: removal('mod_reruduro_delete_comment_content'),
} as const;
