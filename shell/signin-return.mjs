// Hands the browser sign-in's return address to the running desktop shell. Run by the scheme
// handler the shell registers: node shell/signin-return.mjs --handoff FILE varnelmobile://token=...
// FILE holds the shell's port and its hand-off key (written by the shell, readable only by the user).
import { readFileSync } from 'node:fs';

const args = process.argv.slice(2);
const at = args.indexOf('--handoff');
const file = at >= 0 ? args[at + 1] : undefined;
const url = args.find((a, i) => a.startsWith('varnelmobile://') && i !== at + 1);
if (!file || !url) {
  console.error('usage: signin-return.mjs --handoff FILE varnelmobile://...');
  process.exit(2);
}
let handoff;
try {
  handoff = JSON.parse(readFileSync(file, 'utf8'));
} catch {
  console.error('The app is not running: start it, then sign in again.');
  process.exit(1);
}
try {
  const res = await fetch(`http://127.0.0.1:${Number(handoff.port)}/__signin-return`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Handoff-Key': String(handoff.key) },
    body: JSON.stringify({ url }),
  });
  if (res.status !== 204) throw new Error('HTTP ' + res.status);
} catch (e) {
  console.error('The app did not take the sign-in: ' + e.message);
  process.exit(1);
}
