// A SCORM 2004 activity chosen from the tree: it starts, stores its place, and ends its
// session as its page unloads.
(function () {
  var api = null;
  function find(win) {
    for (var i = 0; win && i < 10; i++) {
      if (win.API_1484_11) return win.API_1484_11;
      if (win.parent === win) break;
      win = win.parent;
    }
    return null;
  }
  window.addEventListener('load', function () {
    api = find(window);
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
