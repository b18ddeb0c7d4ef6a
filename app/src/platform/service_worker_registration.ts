// Registers the service worker that keeps the app shell available offline.
if ('serviceWorker' in navigator && import.meta.env.PROD) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('./sw.js').catch((error: unknown) => {
      console.log('Service worker registration failed: ' + String(error));
    });
  });
}
