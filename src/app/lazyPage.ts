import { type ComponentType, createElement, lazy, Suspense } from 'react';

/** A screen loaded from its own chunk on first use. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  return lazy(async () => ({ default: await load() }));
}

/** A lazy screen's page: nothing is drawn until its chunk has arrived. */
export function page<P extends object>(screen: ComponentType<P>, props: P) {
  return createElement(Suspense, { fallback: null }, createElement(screen, props));
}
