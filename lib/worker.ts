// Source of the background download worker: an HTTP GET answered as an ArrayBuffer.
// Kept as text because the worker is started from a Blob of this source.
export const workerSource = `
self.onmessage = function (e) {
  var msg = e.data || {};
  if (msg.type !== 'download') return;
  var xhr = new XMLHttpRequest();
  xhr.open('GET', msg.url, true);
  xhr.responseType = 'arraybuffer';
  xhr.onload = function () {
    if (xhr.status >= 200 && xhr.status < 300) {
      self.postMessage({ status: 'success', fileContents: xhr.response }, [xhr.response]);
    } else {
      self.postMessage({ status: 'failure' });
    }
  };
  xhr.onerror = function () { self.postMessage({ status: 'failure' }); };
  xhr.send();
};
`;
