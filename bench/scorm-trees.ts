// Generated SCORM 2004 packages for the benchmarks: trees of clusters and items of a given shape.

const SEQ_CLUSTER =
  '<imsss:sequencing><imsss:controlMode choice="true" flow="true"/>' +
  '<imsss:rollupRules><imsss:rollupRule childActivitySet="all"><imsss:rollupConditions><imsss:rollupCondition condition="completed"/></imsss:rollupConditions><imsss:rollupAction action="completed"/></imsss:rollupRule></imsss:rollupRules>' +
  '</imsss:sequencing>';

/** Manifest text of a tree whose clusters have the given numbers of children per level. */
export function manifestText(shape: number[]): string {
  let res = '';
  const level = (prefix: string, depth: number): string => {
    let out = '';
    for (let i = 0; i < shape[depth]; i++) {
      const id = `${prefix}_${i}`;
      if (depth === shape.length - 1) {
        out += `<item identifier="i${id}" identifierref="r${id}"><title>${id}</title></item>`;
        res += `<resource identifier="r${id}" adlcp:scormType="sco" href="${id}.html"/>`;
      } else out += `<item identifier="c${id}"><title>${id}</title>${level(id, depth + 1)}${SEQ_CLUSTER}</item>`;
    }
    return out;
  };
  const items = level('a', 0);
  return (
    '<manifest identifier="m" xmlns="http://www.imsglobal.org/xsd/imscp_v1p1" xmlns:adlcp="http://www.adlnet.org/xsd/adlcp_v1p3" xmlns:imsss="http://www.imsglobal.org/xsd/imsss">' +
    `<organizations default="org"><organization identifier="org"><title>Bench</title>${items}${SEQ_CLUSTER}</organization></organizations>` +
    `<resources>${res}</resources></manifest>`
  );
}

/** The benchmarks' trees: nested ones (clusters of 10) and flat ones, of about 100, 1,000 and 5,000 activities. */
export const TREES: Array<[name: string, shape: number[]]> = [
  ['nested 110', [10, 10]],
  ['nested 1,110', [10, 10, 10]],
  ['nested 5,110', [10, 10, 50]],
  ['flat 100', [100]],
  ['flat 1,000', [1000]],
  ['flat 5,000', [5000]],
];
