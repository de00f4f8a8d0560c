// The short script every HTML page of a package gets before its own: its `window.open` asks the
// host page of its session first (the nearest window above it that answers), which plays an
// address of the package in the player's frame and hands back that frame's window; any other
// address goes to the browser's own `open` (a new window only on the pupil's click). A course
// whose launcher opens it in a new window so plays where its run-time is.
// The script is put in before anything of the page runs (after the opening tag of its head, or
// of the document), and the page's bytes are otherwise left as they are, whatever its encoding.

/** The script, as a page gets it. */
export const WINDOW_SCRIPT =
  '<script>(function(w){var o=w.open;' +
  'w.open=function(u,n,f){var h=null,p=w.parent;' +
  'try{for(var i=0;p&&p!==w&&i<16;i++){if(typeof p.__varnelOpen==="function"){h=p;break}if(p===p.parent)break;p=p.parent}}catch(e){}' +
  'var r=h?h.__varnelOpen(u,n,w):undefined;return r===undefined?o.apply(w,arguments):r}})(window)</script>';

/** Where the script goes: after the first of these tags, else at the start (after a byte-order mark). */
const PLACES = [/<head(?:\s[^>]*)?>/i, /<html(?:\s[^>]*)?>/i, /<!doctype[^>]*>/i];

/** The page with the script put in; a page in UTF-16 (which the script's bytes would break) as it is. */
export function withWindowScript(body: Buffer): Buffer {
  if (body.length >= 2 && ((body[0] === 0xff && body[1] === 0xfe) || (body[0] === 0xfe && body[1] === 0xff)))
    return body;
  // One byte per character: the tags are ASCII in every encoding a page may use but UTF-16.
  const text = body.toString('latin1');
  let at = body.length >= 3 && body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf ? 3 : 0;
  for (const place of PLACES) {
    const m = place.exec(text);
    if (m) {
      at = m.index + m[0].length;
      break;
    }
  }
  return Buffer.concat([body.subarray(0, at), Buffer.from(WINDOW_SCRIPT, 'latin1'), body.subarray(at)]);
}
