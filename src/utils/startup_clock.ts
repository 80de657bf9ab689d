/** When the current start-up began: the page's own start for the first, the restart for a later one. */
let startupBegan = 0;

/** A restart begins a new start-up. */
export function startupBegins(): void {
  startupBegan = performance.now();
}

/** How long the current start-up has been running. */
export function startupElapsedMs(): number {
  return performance.now() - startupBegan;
}
