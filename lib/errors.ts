// The start page's first script: the one handler of every later uncaught error and unhandled
// promise rejection (the core's handler once it is there, the console before).
function report(msg: unknown, file: string, line: number): void {
  const w = window as unknown as { Orvo?: { globalErrorHandler?: (m: unknown, f: string, l: number) => void } };
  if (w.Orvo && w.Orvo.globalErrorHandler) w.Orvo.globalErrorHandler(msg, file, line);
  else console.error(typeof msg === 'string' ? msg + '\nFile: ' + file + ' (Line: ' + line + ')' : msg);
}

window.onerror = function (msg, file, line) {
  report(msg, String(file ?? ''), Number(line ?? 0));
  return false;
};
window.onunhandledrejection = function (e: PromiseRejectionEvent) {
  const r = e.reason;
  const text = r && typeof r.message === 'string' ? r.message : String(r);
  report('Unhandled promise rejection: ' + text, r && r.stack ? String(r.stack).split('\n')[1] || '' : '', 0);
};
