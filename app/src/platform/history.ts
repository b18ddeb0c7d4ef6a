// Binds the screen stack to the browser's history so the back action pops the
// top screen, and screens removed by the app take their history entries along.
import type { AppNavigator, HistoryBinding } from '../ui/navigator';

export function bindBrowserHistory(navigator: AppNavigator): () => void {
  let ignorePops = 0;
  const binding: HistoryBinding = {
    pushed() {
      window.history.pushState({ quorvel: navigator.routes.length }, '');
    },
    popped(count: number) {
      ignorePops++;
      window.history.go(-count);
    },
  };
  const onPop = () => {
    if (ignorePops > 0) {
      ignorePops--;
      return;
    }
    navigator.backPressed();
  };
  navigator.history = binding;
  window.addEventListener('popstate', onPop);
  return () => {
    window.removeEventListener('popstate', onPop);
    navigator.history = null;
  };
}
