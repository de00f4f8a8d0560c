// A SCO that does its work as its page goes away, as many real ones do: in beforeunload it
// stores its place and commits, in pagehide its notes and ends the session, in unload it
// asks once more. Every answer is checked against what a sound run-time gives, and a wrong
// one is told with an alert (the story fails on any). What each handler stored is at the site.
(function () {
  var api = null;
  var v12 = false;
  function find(w) {
    for (var i = 0; w && i < 10; i++) {
      if (w.API_1484_11) return w.API_1484_11;
      if (w.API) { v12 = true; return w.API; }
      if (w.parent === w) break;
      w = w.parent;
    }
    return null;
  }
  var N = {};
  var page = document.body ? document.body.id : '';
  function call(fn) {
    var args = Array.prototype.slice.call(arguments, 1);
    return String(api[N[fn]].apply(api, args));
  }
  function expect(what, got, want) {
    if (got !== want) alert('Wrong answer ' + page + ' ' + what + ': "' + got + '", not "' + want + '"');
  }
  function sound(what, got, want) {
    expect(what, got, want);
    expect(what + ' error', call('error'), '0');
  }
  var place = '', notes = '';
  // The second page leaves the longest notes the run-time takes (64,000 characters).
  function noted() {
    var text = page + ':pagehide';
    return page === 'dous' ? text + new Array(64000 - text.length + 1).join('.') : text;
  }
  window.addEventListener('load', function () {
    page = document.body.id;
    api = find(window);
    if (!api) return alert('No run-time found');
    N = v12
      ? { init: 'LMSInitialize', end: 'LMSFinish', get: 'LMSGetValue', set: 'LMSSetValue', commit: 'LMSCommit', error: 'LMSGetLastError' }
      : { init: 'Initialize', end: 'Terminate', get: 'GetValue', set: 'SetValue', commit: 'Commit', error: 'GetLastError' };
    place = v12 ? 'cmi.core.lesson_location' : 'cmi.location';
    notes = 'cmi.suspend_data';
    sound('initialize', call('init', ''), 'true');
    sound('set status', call('set', v12 ? 'cmi.core.lesson_status' : 'cmi.completion_status', 'incomplete'), 'true');
    sound('commit at load', call('commit', ''), 'true');
    document.getElementById('status').textContent = 'ready';
  });
  var ended = false;
  window.addEventListener('beforeunload', function () {
    if (!api || ended) return;
    sound('set place', call('set', place, page + ':beforeunload'), 'true');
    sound('get place', call('get', place), page + ':beforeunload');
    sound('commit', call('commit', ''), 'true');
  });
  window.addEventListener('pagehide', function () {
    if (!api || ended) return;
    sound('set notes', call('set', notes, noted()), 'true');
    sound('get notes', call('get', notes), noted());
    sound('set time', call('set', v12 ? 'cmi.core.session_time' : 'cmi.session_time', v12 ? '0000:01:05.50' : 'PT1M5.5S'), 'true');
    sound('set exit', call('set', v12 ? 'cmi.core.exit' : 'cmi.exit', 'suspend'), 'true');
    expect('bad status', call('set', v12 ? 'cmi.core.lesson_status' : 'cmi.completion_status', 'nope'), 'false');
    expect('bad status error', call('error'), v12 ? '405' : '406');
    sound('commit', call('commit', ''), 'true');
    sound('end', call('end', ''), 'true');
    ended = true;
  });
  window.addEventListener('unload', function () {
    if (!api) return;
    // Ended already: a sound run-time says so.
    expect('get after the end', call('get', place), '');
    expect('get after the end error', call('error'), v12 ? '301' : '123');
  });
})();
