// Which visitor list was last asked for (one open house's or the property's): kept apart from the
// export, which is fetched only when it is used, so that showing a list needs none of it.
export type ListScope = 'openhouse' | 'property';

let scope: ListScope = 'openhouse';

/** The visitor list is about to show this scope; the export follows it. */
export function rememberListScope(next: ListScope): void {
  scope = next;
}

export function listScope(): ListScope {
  return scope;
}
