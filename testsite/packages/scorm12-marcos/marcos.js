// Each page of the content frame finds the run-time through its parents and says where it is:
// the first page initialises and marks the course incomplete, the second completes it.
(function () {
  window.addEventListener('load', function () {
    var api = findRuntime('API');
    var out = document.getElementById('status');
    if (!api) {
      out.textContent = 'no API';
      return;
    }
    var paxina = document.body.getAttribute('data-paxina');
    if (paxina === '1') {
      api.LMSInitialize('');
      api.LMSSetValue('cmi.core.lesson_location', 'paxina1');
      api.LMSSetValue('cmi.core.lesson_status', 'incomplete');
    } else {
      api.LMSSetValue('cmi.core.lesson_location', 'paxina2');
      api.LMSSetValue('cmi.core.lesson_status', 'completed');
    }
    api.LMSCommit('');
    out.textContent = api.LMSGetValue('cmi.core.lesson_status');
  });
})();
