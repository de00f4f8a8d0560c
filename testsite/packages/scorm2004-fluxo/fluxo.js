// A SCORM 2004 SCO of a course walked with the player's Continue: it starts, greets the pupil,
// records its place, its completion and (on the test page) a numeric question the way
// responsive authoring tools record it, and ends its session as its page unloads, or at its own
// "Next" button, which asks the run-time to go on.
(function () {
  var api = null;
  var ended = false;
  function set(name, value) {
    if (api.SetValue(name, value) !== 'true') alert('Could not store a value in the LMS');
  }
  window.addEventListener('load', function () {
    api = findRuntime('API_1484_11');
    if (!api || api.Initialize('') !== 'true') return alert('General exception');
    document.getElementById('learner').textContent = api.GetValue('cmi.learner_name');
    document.getElementById('learnerid').textContent = api.GetValue('cmi.learner_id');
    set('cmi.location', document.body.id);
    var answer = document.body.getAttribute('data-answer');
    if (answer) {
      set('cmi.interactions.0.id', 'q_planetas');
      set('cmi.interactions.0.type', 'numeric');
      set('cmi.interactions.0.correct_responses.0.pattern', answer);
      set('cmi.interactions.0.learner_response', answer);
      set('cmi.interactions.0.result', 'correct');
    }
    set('cmi.completion_status', 'completed');
    api.Commit('');
    document.getElementById('status').textContent = 'completed';
  });
  function end() {
    if (!api || ended) return;
    ended = true;
    api.Terminate('');
  }
  window.nextPage = function () {
    set('adl.nav.request', 'continue');
    end();
  };
  window.addEventListener('unload', end);
})();
