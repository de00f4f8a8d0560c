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

// The life of a SCO page that reports a score, what its SCORM 1.2 and 2004 forms share: at load
// the adapter `name` is found from this window or, for a page opened in a window of its own,
// from its opener (none: "Non se atopou o LMS" in the page's "status") and `page.start(api,
// show)` runs; the page's buttons call `finishSco(score)` (0 to 100), which runs
// `page.finish(api, score, show)`; a page that goes away unfinished runs `page.leave(api)`.
// Both end the session after them with `page.end(api)`, once. `show` puts a text in "status".
window.playSco = function (name, page) {
  var api = null;
  var ended = false;

  function show(text) {
    var el = document.getElementById('status');
    if (el) el.textContent = text;
  }

  function end() {
    ended = true;
    page.end(api);
  }

  window.addEventListener('load', function () {
    api = findRuntime(name) || (window.opener ? findRuntime(name, window.opener) : null);
    if (!api) return show('Non se atopou o LMS');
    page.start(api, show);
  });

  window.finishSco = function (score) {
    if (!api || ended) return;
    page.finish(api, score, show);
    end();
  };

  window.addEventListener('unload', function () {
    if (api && !ended) {
      page.leave(api);
      end();
    }
  });
};
