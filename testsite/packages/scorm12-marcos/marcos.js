// Each page of the content frame finds the run-time through its parents and says where it is:
// the first page initialises and marks the course incomplete, the second completes it.
(function () {
  function findAPI(win) {
    for (var i = 0; win && i < 10; i++) {
      if (win.API) return win.API;
      if (win.parent === win) break;
      win = win.parent;
    }
    return null;
  }
  window.addEventListener('load', function () {
    var api = findAPI(window);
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
