/**
 * What the page's first script (src/early.ts, inlined into the page by the build) and the app agree on
 * about the start-up snapshot of the home screen. Nothing here may import anything.
 */

/** The preferences entry holding the snapshot. */
export const HOME_SNAPSHOT_KEY = 'homeSnapshot';
/** Bumped when the stored form changes; another form is not painted. */
export const SNAPSHOT_FORMAT = 1;
/**
 * The preferences entry holding the models the home screen showed (its first page of latest releases,
 * the curated sets, the store's own set with its apps): the next warm start draws its first frame from
 * them. The page's first script does not read it.
 */
export const HOME_COPY_KEY = 'homeCopy';
/** Bumped when the kept models' form changes; another form is not used. */
export const HOME_COPY_FORMAT = 1;
/** The element the snapshot is painted into, over the app, and the style element painted beside it. */
export const PREVIEW_LAYER_ID = 'kestrel-preview';
export const PREVIEW_STYLE_ID = `${PREVIEW_LAYER_ID}-style`;
/** The preview goes by itself when the app has not taken it over by then (its code failed to load). */
export const PREVIEW_UNCLAIMED_MS = 10_000;

/** The home screen as the page painted it last: its markup and the style rules it uses. */
export interface StoredSnapshot {
  format: number;
  /** The relay and curator it was taken under; under another configuration it is taken away. */
  source: string;
  /** The media query that picks the wide layout, and whether it matched. */
  layout: string;
  wide: boolean;
  html: string;
  css: string;
}

export interface PaintOptions {
  /** The localStorage key of the snapshot (the preferences prefix included). */
  key: string;
  format: number;
  layerId: string;
  styleId: string;
  unclaimedMs: number;
}
