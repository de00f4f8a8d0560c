// A SCORM 1.2 page as some exporters write it: it starts the session, stores its place and its
// result, and never calls LMSFinish, not even when it unloads. A refused start shows the
// run-time's error, as such content does.
(function () {
  window.addEventListener('load', function () {
    var api = findRuntime('API');
    if (!api) return;
    if (api.LMSInitialize('') !== 'true') return alert(api.LMSGetErrorString(api.LMSGetLastError()));
    api.LMSSetValue('cmi.core.lesson_location', document.body.id);
    api.LMSCommit('');
    // Set, never committed: only a finish stores it.
    api.LMSSetValue('cmi.core.lesson_status', 'passed');
    document.getElementById('status').textContent = 'started';
  });
})();
