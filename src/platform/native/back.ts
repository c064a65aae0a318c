// Android's back button. Left to itself, the shell may close the app at any press; the app keeps an
// entry of the page's history to go back to while it has somewhere to go (src/app/navigation.ts),
// so the button is the page's Back while there is one, and closes the app only when there is none.
import { App } from '@capacitor/app';

export function followBackButton(): void {
  App.addListener('backButton', ({ canGoBack }) => {
    if (canGoBack) window.history.back();
    else void App.exitApp();
  }).catch(() => {
    // No back button (iOS) or no plugin: nothing to follow.
  });
}
