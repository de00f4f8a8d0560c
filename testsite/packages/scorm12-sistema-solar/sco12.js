// A small SCORM 1.2 SCO: finds the LMS adapter "API" (runtime.js), starts the session on load
// and reports a score when the pupil finishes.
playSco('API', {
  start: function (api, show) {
    api.LMSInitialize('');
    var status = api.LMSGetValue('cmi.core.lesson_status');
    if (status === '' || status === 'not attempted') api.LMSSetValue('cmi.core.lesson_status', 'incomplete');
    var note = document.body.getAttribute('data-suspend');
    if (note) api.LMSSetValue('cmi.suspend_data', note);
    api.LMSSetValue('cmi.core.lesson_location', document.body.id);
    api.LMSCommit('');
    show(api.LMSGetValue('cmi.core.lesson_status'));
  },

  finish: function (api, score, show) {
    api.LMSSetValue('cmi.core.score.min', '0');
    api.LMSSetValue('cmi.core.score.max', '100');
    api.LMSSetValue('cmi.core.score.raw', String(score));
    api.LMSSetValue('cmi.core.lesson_status', score >= 50 ? 'passed' : 'failed');
    api.LMSSetValue('cmi.core.exit', '');
    api.LMSCommit('');
    show(api.LMSGetValue('cmi.core.lesson_status'));
  },

  leave: function (api) {
    api.LMSCommit('');
  },

  end: function (api) {
    api.LMSFinish('');
  },
});
