// The content wrapper of an authoring tool set to find either run-time: going up the parent
// windows, it stops at the first one holding either adapter and takes the SCORM 2004 one when
// both are there. It greets the pupil by name and shows what the run-time refused, as such
// content does.
(function () {
  var api = null;
  var version = null;

  function find(win) {
    for (var i = 0; win && i < 10; i++) {
      if (win.API_1484_11) return [win.API_1484_11, '2004'];
      if (win.API) return [win.API, '1.2'];
      if (win.parent === win) break;
      win = win.parent;
    }
    return [null, null];
  }

  function call(name12, name2004) {
    var args = Array.prototype.slice.call(arguments, 2);
    return api[version === '2004' ? name2004 : name12].apply(api, args);
  }

  function set(name, value) {
    if (call('LMSSetValue', 'SetValue', name, value) !== 'true') alert('Could not store a value in the LMS');
  }

  function text(id, value) {
    document.getElementById(id).textContent = value;
  }

  window.addEventListener('load', function () {
    var found = find(window);
    api = found[0];
    version = found[1];
    if (!api) return text('runtime', 'none');
    text('runtime', version);
    if (call('LMSInitialize', 'Initialize', '') !== 'true') return alert('General exception');
    text('learner', call('LMSGetValue', 'GetValue', version === '2004' ? 'cmi.learner_name' : 'cmi.core.student_name'));
    text('learnerid', call('LMSGetValue', 'GetValue', version === '2004' ? 'cmi.learner_id' : 'cmi.core.student_id'));
    set(version === '2004' ? 'cmi.location' : 'cmi.core.lesson_location', document.body.id);
    call('LMSCommit', 'Commit', '');
  });

  window.finishCourse = function () {
    set(version === '2004' ? 'cmi.completion_status' : 'cmi.core.lesson_status', 'completed');
    call('LMSCommit', 'Commit', '');
    call('LMSFinish', 'Terminate', '');
    text('runtime', version + ' finished');
  };
})();
