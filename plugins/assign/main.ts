// Assignments usable without a connection. An assignment lives in its module's contents record
// and folder; what the pupil adds offline (comments, online text, files) is stored there with a
// pending mark before the screen shows it, and each opening with a connection sends the pending
// items one at a time, asks the site whether the assignment changed and downloads it again when
// it did. Every step of a synchronisation ends it through one helper, so the loading box never
// stays open and the stored copy is shown.
//
// One file a job: assigncommon.ts (what the parts share), assignsync.ts (synchronisation and
// download), assignview.ts (the screen), assignedit.ts (offline changes); the record's own
// reading is in record.ts.
import { Orvo } from '../../lib/orvo.ts';
import type { DefinedPlugin } from '../../lib/plugin.ts';
import type { AssignPluginMembers } from './plugin.ts';
import { NOT_UPLOADED, PLACEHOLDER, hasPendingItems, pendingComments, pendingFiles, totalSizeMegas } from './record.ts';
import { bindAssign, declare, read } from './assigncommon.ts';
import { syncMembers } from './assignsync.ts';
import { viewMembers } from './assignview.ts';
import { editMembers } from './assignedit.ts';
import assignTemplate from './assign.html?raw';
import './assign.css';

export { pageData } from './assignview.ts';

export const assign: DefinedPlugin<AssignPluginMembers> = declare<AssignPluginMembers>({
  settings: {},
  storage: { assign: { type: 'model' } },
  routes: [['course/contents/assign/view/:contentId', 'assign', 'synchronizeAssign']],
  templates: { assign: assignTemplate },
  initializeNameFile: PLACEHOLDER,
  idItemNotUpload: NOT_UPLOADED,

  // ---- record

  getPersistenceDataAssign(id, module) {
    const stored = Orvo.db.get('contents', id)?.toJSON();
    const fields = [
      'contents',
      'assign',
      'assign_config',
      'assign_onlinetext',
      'assign_submission',
      'assign_grades',
      'assign_comments',
      'assign_folders',
    ];
    for (const f of fields) {
      if (stored && stored[f] !== undefined) module[f] = structuredClone(stored[f]);
      else delete module[f];
    }
    return module;
  },
  numCommentsToUpload: pendingComments,
  numFilesToUpload: pendingFiles,
  getTotalSizeMegasFiles: totalSizeMegas,
  haveContentsPendingUpload: (contentId) => hasPendingItems(read(contentId)),
  ...syncMembers,
  ...viewMembers,
  ...editMembers,
});
bindAssign(assign);

Orvo.registerPlugin(assign);
