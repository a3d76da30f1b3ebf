// The app's service worker: Angular's, except that requests to other origins (the Noverly service) and
// requests that are not GETs go straight to the network, so that upload progress is reported as usual.
self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || new URL(request.url).origin !== self.location.origin) {
    event.stopImmediatePropagation();
  }
});
importScripts('./ngsw-worker.js');
