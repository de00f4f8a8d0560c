// The run-time finder of the test site's hand-written packages (a package names this folder in
// its "_shares" file to hold it): the adapter object `name` ("API" for SCORM 1.2, "API_1484_11"
// for SCORM 2004) of the window `from` (this window when not given; a page opened in a window
// of its own starts at its opener) or of its nearest parent window that holds one, else null.
window.findRuntime = function (name, from) {
  for (var win = from || window, i = 0; win && i < 10; i++) {
    if (win[name]) return win[name];
    if (win.parent === win) break;
    win = win.parent;
  }
  return null;
};
