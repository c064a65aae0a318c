// Visitor mode's flows, fetched the first time they are needed (the browser keeps the module once loaded).
export function visitorMode() {
  return import('./mode');
}
