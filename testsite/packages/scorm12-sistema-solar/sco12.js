// A small SCORM 1.2 SCO: finds the LMS adapter "API" in a parent window (runtime.js),
// starts the session on load and reports a score when the pupil finishes.
(function () {
  var api = null;
  var finished = false;

  function show(text) {
    var el = document.getElementById('status');
    if (el) el.textContent = text;
  }

  function finish() {
    if (!api || finished) return;
    finished = true;
    api.LMSFinish('');
  }

  window.addEventListener('load', function () {
    api = findRuntime('API') || (window.opener ? findRuntime('API', window.opener) : null);
    if (!api) return show('Non se atopou o LMS');
    api.LMSInitialize('');
    var status = api.LMSGetValue('cmi.core.lesson_status');
    if (status === '' || status === 'not attempted') api.LMSSetValue('cmi.core.lesson_status', 'incomplete');
    var note = document.body.getAttribute('data-suspend');
    if (note) api.LMSSetValue('cmi.suspend_data', note);
    api.LMSSetValue('cmi.core.lesson_location', document.body.id);
    api.LMSCommit('');
    show(api.LMSGetValue('cmi.core.lesson_status'));
  });

  // Called by the page's button with the pupil's score (0 to 100).
  window.finishSco = function (score) {
    if (!api || finished) return;
    api.LMSSetValue('cmi.core.score.min', '0');
    api.LMSSetValue('cmi.core.score.max', '100');
    api.LMSSetValue('cmi.core.score.raw', String(score));
    api.LMSSetValue('cmi.core.lesson_status', score >= 50 ? 'passed' : 'failed');
    api.LMSSetValue('cmi.core.exit', '');
    api.LMSCommit('');
    show(api.LMSGetValue('cmi.core.lesson_status'));
    finish();
  };

  window.addEventListener('unload', function () {
    if (api && !finished) {
      api.LMSCommit('');
      finish();
    }
  });
})();
