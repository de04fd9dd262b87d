// Registers the service worker that lets the app open without a network. Its install fetches every
// file of the build, the barcode decoder and the pages not yet opened among them: it starts once the
// first screen takes input and the page is idle, so that none of it stands in that screen's way.
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return;
  const register = () => void navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {});
  const idle = () => {
    const later = (window as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
    if (later) later(register, { timeout: 3000 });
    else setTimeout(register, 500);
  };
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}
