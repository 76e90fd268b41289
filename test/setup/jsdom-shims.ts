// jsdom lacks a few browser APIs that the mdui web components touch on render.
class ResizeObserverShim {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}
const g = globalThis as Record<string, unknown>;
// Here and below, ??= fills only what is absent, so an API that jsdom does provide stays in place.
g.ResizeObserver ??= ResizeObserverShim;

const proto = Element.prototype as unknown as Record<string, unknown>;
proto.getAnimations ??= () => [];
// finished is already resolved, so code that awaits an animation goes on without one.
proto.animate ??= () => ({
  finished: Promise.resolve(),
  cancel() {},
  finish() {},
  play() {},
  pause() {},
  addEventListener() {},
  removeEventListener() {},
});

const internals = (
  globalThis as unknown as { ElementInternals?: { prototype: Record<string, unknown> } }
).ElementInternals;
// The global itself may be missing, and then there is no prototype to fill.
if (internals) {
  internals.prototype.setFormValue ??= () => {};
  internals.prototype.setValidity ??= () => {};
  internals.prototype.checkValidity ??= () => true;
  internals.prototype.reportValidity ??= () => true;
}

// Every query answers no match, and listeners are never called.
g.matchMedia ??= (query: string) => ({
  matches: false,
  media: query,
  onchange: null,
  addListener() {},
  removeListener() {},
  addEventListener() {},
  removeEventListener() {},
  dispatchEvent: () => false,
});
