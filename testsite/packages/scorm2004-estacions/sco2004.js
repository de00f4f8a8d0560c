// A small SCORM 2004 SCO: finds the LMS adapter "API_1484_11" (runtime.js), starts the session
// on load and, when the pupil finishes, reports completion, success and score, and asks to go
// on to the next activity when the page says so.
playSco('API_1484_11', {
  start: function (api, show) {
    api.Initialize('');
    if (api.GetValue('cmi.completion_status') !== 'completed') api.SetValue('cmi.completion_status', 'incomplete');
    api.SetValue('cmi.location', document.body.id);
    api.Commit('');
    show(api.GetValue('cmi.completion_status'));
  },

  finish: function (api, score, show) {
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
  },

  // Left unfinished: the pupil comes back to it.
  leave: function (api) {
    api.SetValue('cmi.exit', 'suspend');
    api.Commit('');
  },

  end: function (api) {
    api.Terminate('');
  },
});
