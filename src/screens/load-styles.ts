// Fetches the screens' own styles (./styles), once. The page's head has only the shell's and
// Login's, so that its first paint waits for none of them; the other screens are rendered once
// these are there. Without them (a failed fetch) the screens still mount.
let styles: Promise<void> | undefined;

export function screenStyles(): Promise<void> {
  styles ??= import('./styles').then(
    () => undefined,
    (error: unknown) => console.error("The screens' styles did not load:", error),
  );
  return styles;
}
