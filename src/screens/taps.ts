// A tap on a list region served by one listener, so entries rendered at any later time are served too.

/** The click handler of a region whose entries carry `attribute`: `run` gets the tapped entry's value. */
export function entryTap(attribute: string, run: (value: string) => void): (event: Event) => void {
  return (event) => {
    const region = event.currentTarget as Element | null;
    const entry = (event.target as Element | null)?.closest?.(`[${attribute}]`);
    if (!entry || !region?.contains(entry)) return;
    run(entry.getAttribute(attribute) ?? '');
  };
}
