// A SCORM 2004 activity chosen from the tree: it starts, stores its place, and ends its
// session as its page unloads.
(function () {
  var api = null;
  window.addEventListener('load', function () {
    api = findRuntime('API_1484_11');
    if (!api || api.Initialize('') !== 'true') return alert('General exception');
    api.SetValue('cmi.location', document.body.id);
    api.SetValue('cmi.completion_status', 'completed');
    api.Commit('');
    document.getElementById('status').textContent = 'completed';
  });
  window.addEventListener('unload', function () {
    if (api) api.Terminate('');
  });
})();
