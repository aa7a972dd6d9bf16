/* global importScripts */
// The app's service worker: the framework's worker, but only for the app's own GET requests.
// Replies of the order backend, Dropbox or a gateway live on other origins and go straight to the
// network, never through the worker or its caches; uploads keep the browser's own progress events.
self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || new URL(request.url).origin !== self.location.origin) {
    event.stopImmediatePropagation();
  }
});
importScripts('./ngsw-worker.js');
