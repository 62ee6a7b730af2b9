// The device's ready event in the browser: the page has loaded.
import { errorText, log } from '../log';

function whenDocumentReady(run: () => void): void {
  if (document.readyState !== 'loading') {
    setTimeout(run, 0);
    return;
  }
  document.addEventListener('DOMContentLoaded', () => setTimeout(run, 0), { once: true });
}

/** Runs `fn` once, asynchronously, when the page has loaded; a late registration still runs. */
export function onDeviceReady(fn: () => void): void {
  whenDocumentReady(() => {
    try {
      fn();
    } catch (error) {
      log('device ready handler failed:', errorText(error));
    }
  });
}
