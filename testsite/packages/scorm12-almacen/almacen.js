// A course as interactive-content exporters make them: at start it keeps its settings in
// localStorage and sessionStorage and its resume data in IndexedDB, and reads them back.
// What it found is shown and stored in its suspend data.
(function () {
  function report(found) {
    var text = found.join(' ');
    document.getElementById('status').textContent = text;
    var api = findRuntime('API');
    if (!api) return;
    api.LMSInitialize('');
    api.LMSSetValue('cmi.suspend_data', text);
    api.LMSCommit('');
  }
  window.addEventListener('load', function () {
    var found = [];
    try {
      var before = localStorage.getItem('almacen-visitas');
      localStorage.setItem('almacen-visitas', String(Number(before || 0) + 1));
      found.push('local:' + localStorage.getItem('almacen-visitas'));
      sessionStorage.setItem('almacen-sesion', 'si');
      found.push('session:' + sessionStorage.getItem('almacen-sesion'));
    } catch (e) {
      return report(['error:' + e.name + ': ' + e.message]);
    }
    var open;
    try {
      open = indexedDB.open('almacen', 1);
    } catch (e) {
      return report(found.concat('error:' + e.name));
    }
    open.onupgradeneeded = function () { open.result.createObjectStore('datos'); };
    open.onerror = function () { report(found.concat('error:' + (open.error && open.error.name))); };
    open.onsuccess = function () {
      var db = open.result;
      var tx = db.transaction('datos', 'readwrite');
      tx.objectStore('datos').put('retomar', 'punto');
      tx.oncomplete = function () {
        var get = db.transaction('datos').objectStore('datos').get('punto');
        get.onsuccess = function () { report(found.concat('indexeddb:' + get.result)); };
        get.onerror = function () { report(found.concat('error:' + (get.error && get.error.name))); };
      };
      tx.onerror = function () { report(found.concat('error:' + (tx.error && tx.error.name))); };
    };
  });
})();
