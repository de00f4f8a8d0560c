// Small SCORM 2004 manifests for tests, written compactly.
import { parseManifest } from '../player.ts';
import { ActivityTree, type ActivityTreeOptions } from '../scorm2004-sequencing.ts';
import type { ActivityStatusRecord, GlobalObjectiveRecord } from '../scorm2004-tree.ts';

/** A sequencing element. */
export const seq = (inner: string, attrs = '') => `<imsss:sequencing${attrs}>${inner}</imsss:sequencing>`;

/** An item: a leaf (with a resource) unless its inner markup holds items. */
export function item(id: string, inner = '', attrs = ''): string {
  const leaf = !inner.includes('<item');
  return `<item identifier="${id}"${leaf ? ` identifierref="R_${id}"` : ''}${attrs}><title>${id}</title>${inner}</item>`;
}

/** A whole manifest with one organization "org"; a resource is made for every item reference. */
export function manifest2004(orgInner: string, orgAttrs = '', extra = ''): string {
  const refs = Array.from(new Set(Array.from(orgInner.matchAll(/identifierref="R_([^"]+)"/g), (m) => m[1])));
  const res = refs.map((id) => `<resource identifier="R_${id}" adlcp:scormType="sco" href="${id}.html"/>`).join('');
  return (
    '<manifest identifier="m" xmlns="http://www.imsglobal.org/xsd/imscp_v1p1" xmlns:adlcp="http://www.adlnet.org/xsd/adlcp_v1p3" ' +
    'xmlns:imsss="http://www.imsglobal.org/xsd/imsss" xmlns:adlseq="http://www.adlnet.org/xsd/adlseq_v1p3" xmlns:adlnav="http://www.adlnet.org/xsd/adlnav_v1p3">' +
    '<metadata><schema>ADL SCORM</schema><schemaversion>2004 4th Edition</schemaversion></metadata>' +
    `<organizations default="org"><organization identifier="org"${orgAttrs}><title>Course</title>${orgInner}</organization></organizations>` +
    `<resources>${res}</resources>${extra}</manifest>`
  );
}

export function doc2004(text: string): Document {
  const d = parseManifest(text);
  if (!d) throw new Error('fixture is no manifest');
  return d;
}

/** A tree built from manifest text, with the events it raises collected as "NAME:id". */
export function buildTree(
  text: string,
  stored: {
    resume?: string | null;
    statuses?: Record<string, ActivityStatusRecord> | null;
    globals?: Record<string, GlobalObjectiveRecord> | null;
  } = {},
  options: ActivityTreeOptions = {},
): { tree: ActivityTree; events: string[] } {
  const tree = new ActivityTree('org', stored.resume ?? null, stored.statuses ?? null, stored.globals ?? null, options);
  const events: string[] = [];
  const names = ['finaL_STORE', 'COMMIT', 'deliverY_REQUEST', 'EXIT', 'UNLOAD', 'enD_SESSION'];
  tree.add_eventSCO((_s, a) => events.push(names[a.get_eventType()] + ':' + (a.get_treeNode()?.getIdentifier() ?? '')));
  tree.initByManifest(null, doc2004(text));
  return { tree, events };
}

/** A control mode that lets flow through a cluster. */
export const FLOW = '<imsss:controlMode flow="true"/>';
/** A manifest whose items are all children of the organization. */
export const flat = (ids: string[], orgSeq = seq(FLOW)) => manifest2004(ids.map((i) => item(i)).join('') + orgSeq);

/** Everything sequencing may change, for comparing before and after. */
export function dump(tree: ActivityTree): unknown {
  const acts: Record<string, unknown> = {};
  for (const [id, n] of tree.getActivityTreeNodesMap()) {
    acts[id] = {
      objectives: n
        .getSequencing()!
        .getObjectives()
        .map((o) => ({ ...o.status })),
      active: n.get_isActive(),
      suspended: n.get_isSuspended(),
      abandoned: n.get_isAbandoned(),
      csbc: n.getSequencing()!.completionSetByContent,
    };
  }
  return {
    acts,
    globals: tree.getClonedGlobalObjectives(),
    current: tree.currentActivity?.getIdentifier() ?? null,
    suspended: tree.suspendedActivity?.getIdentifier() ?? null,
    saved: tree.savedSuspendedActivity?.getIdentifier() ?? null,
    exception: tree.exceptionCode,
    rollupSet: tree.getRollupSet().length,
  };
}

/** The activity of that identifier, which must exist. */
export const node = (t: ActivityTree, id: string) => t.findNode(id)!;
/** The status of that activity's primary objective. */
export const status = (t: ActivityTree, id: string) => node(t, id).getSequencing()!.status;
