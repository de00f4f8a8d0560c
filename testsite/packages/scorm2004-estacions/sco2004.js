// A small SCORM 2004 SCO: finds the LMS adapter "API_1484_11" in a parent window (runtime.js),
// starts the session on load and, when the pupil finishes, reports completion,
// success and score, and asks to go on to the next activity when the page says so.
(function () {
  var api = null;
  var finished = false;

  function show(text) {
    var el = document.getElementById('status');
    if (el) el.textContent = text;
  }

  function terminate() {
    if (!api || finished) return;
    finished = true;
    api.Terminate('');
  }

  window.addEventListener('load', function () {
    api = findRuntime('API_1484_11') || (window.opener ? findRuntime('API_1484_11', window.opener) : null);
    if (!api) return show('Non se atopou o LMS');
    api.Initialize('');
    if (api.GetValue('cmi.completion_status') !== 'completed') api.SetValue('cmi.completion_status', 'incomplete');
    api.SetValue('cmi.location', document.body.id);
    api.Commit('');
    show(api.GetValue('cmi.completion_status'));
  });

  // Called by the page's buttons with the pupil's score (0 to 100).
  window.finishSco = function (score) {
    if (!api || finished) return;
    api.SetValue('cmi.score.min', '0');
    api.SetValue('cmi.score.max', '100');
    api.SetValue('cmi.score.raw', String(score));
    api.SetValue('cmi.score.scaled', String(score / 100));
    api.SetValue('cmi.completion_status', 'completed');
    api.SetValue('cmi.success_status', score >= 50 ? 'passed' : 'failed');
    api.SetValue('cmi.exit', 'normal');
    api.Commit('');
    show(api.GetValue('cmi.completion_status') + ' / ' + api.GetValue('cmi.success_status'));
    var nav = document.body.getAttribute('data-nav');
    if (nav) api.SetValue('adl.nav.request', nav);
    terminate();
  };

  window.addEventListener('unload', function () {
    if (api && !finished) {
      api.SetValue('cmi.exit', 'suspend');
      api.Commit('');
      terminate();
    }
  });
})();
