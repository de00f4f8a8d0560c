// The one rule for a resource whose first file is a web page: it is shown with its other files
// and counts as downloaded only when all of them are on the device.

/** Whether a file name ends in "html" or "htm", in any case ("INDEX.HTML" is a web page too). */
export function isWebPageName(filename: unknown): boolean {
  const n = String(filename ?? '');
  const ext = n.slice(n.lastIndexOf('.') + 1).toLowerCase();
  return ext === 'html' || ext === 'htm';
}
