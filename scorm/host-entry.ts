// The host page's script as the shell inlines it: the host page of the content origin, started
// in its window with the app's origin the shell wrote on the page.
import { startHostPage } from './host-page.ts';

let store: Storage | null = null;
try {
  store = window.localStorage;
} catch {
  store = null;
}
startHostPage({ win: window, appOrigin: document.documentElement.dataset.app ?? '', store });
