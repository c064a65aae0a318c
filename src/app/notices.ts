import { platform } from './platform';

/** The notice: a short toast, also written to the log. */
export function msg(text: string): void {
  console.info(text);
  // A notice that cannot be shown is not reported.
  platform().toast.show({ text, duration: 'short', position: 'bottom' }).catch(() => {});
}

/** Shows the busy indicator, replacing any text already shown. */
export function showloader(text?: string): void {
  const busy = platform().busy;
  busy.hide();
  busy.show({ text: text ? text : 'Loading...' });
}

export function hideloader(): void {
  platform().busy.hide();
}
