// The sign-in popup lands here with the issuer's answer in the fragment: hand it to the app window
// that opened the popup (only if it is of our own origin) and close.
const appWindow = window.opener as Window | null;
if (appWindow) {
  appWindow.postMessage({ type: 'melvora-signin', hash: window.location.hash }, window.location.origin);
}
window.close();

export {};
