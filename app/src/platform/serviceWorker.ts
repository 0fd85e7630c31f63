// The service worker keeps the app's own files, so the installed app starts without the network
// and shows its own "can't reach" screen. It is registered once the first screen has loaded, so
// its downloads never compete with the app's. A new version installs in the background and takes
// over only when every page of the old one has closed.

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
      console.warn('service worker registration failed', error);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
