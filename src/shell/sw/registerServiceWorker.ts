// Registers the site-wide service worker once the page has loaded (production builds only). The
// built page loads the same steps as a small script of its own (`registrationScriptSource`), which
// is precached with a revision; the entry module registers only when that script is absent.

export const SERVICE_WORKER_URL = '/sw.js';
export const REGISTRATION_SCRIPT_URL = '/register-sw.js';

/** The registration script the build writes beside the page. */
export function registrationScriptSource(): string {
  return [
    "if ('serviceWorker' in navigator) {",
    "  var vqRegister = function () { navigator.serviceWorker.register('" + SERVICE_WORKER_URL + "', { scope: '/' }).catch(function () {}); };",
    "  if (document.readyState === 'complete') vqRegister();",
    "  else window.addEventListener('load', vqRegister, { once: true });",
    '}',
    '',
  ].join('\n');
}

export function registerServiceWorker(): void {
  if (typeof window === 'undefined' || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  if (!import.meta.env.PROD) return;
  if (document.querySelector(`script[src="${REGISTRATION_SCRIPT_URL}"]`)) return;
  const register = () => {
    navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/' }).catch(() => {
      // offline readiness reports the missing worker; the downloads hub can register it again
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
