/**
 * The fixed sizes, counts, colours and durations of the browsing screens (cards, feed, search, app
 * page, trust panel), by name, beside the shell's own in `utils/theme.ts`.
 */

/** Pills: the selected curated set, the others, and the version pills' neutral colour. */
export const kPillSelectedColor = '#1565c0';
export const kPillColor = '#424242';
/** Scales a curated-set pill, and a version pill. */
export const kSetPillSize = 13;
export const kVersionPillSize = 10;
export const kPillSignerPictureSize = 16;

export const kAppCardIconSize = 64;
export const kAppCardIconRadius = 15;
export const kAppCardNameSize = 19;
export const kAppCardNameMinSize = 16;
/** Room the name keeps beside the version pills before they move to a line of their own. */
export const kAppCardNameMinWidth = 96;
export const kAppCardDescriptionSize = 14;
export const kAppCardDescriptionLines = 3;
export const kAppCardAuthorSize = 12;

export const kTinyIconSize = 46;
export const kTinyIconRadius = 12;
export const kTinyNameSize = 13;
export const kTinyNameMinSize = 9;

/** The two-row grid of a curated set: its height, gap, rows, item height ÷ width, placeholders. */
export const kGridHeight = 230;
export const kGridGap = 8;
export const kGridRows = 2;
export const kGridItemAspect = 1.15;
export const kGridPlaceholders = 8;

export const kFeedTitleSize = 28;
export const kSkeletonCards = 3;

/** Scrolling the home column to its top or end. */
export const kScrollMs = 300;

export const kAvatarSize = 46;
/** Corner radius that makes a picture round. */
export const kRoundRadius = 60;

export const kSearchBarRadius = 28;
export const kSearchIconSize = 20;
export const kSearchIconColor = '#78909c';
export const kSearchProgressSize = 16;
export const kSearchProgressStroke = 3;

export const kDetailIconSize = 80;
export const kDetailNameSize = 21;
export const kDetailNameMinSize = 16;
export const kScreenshotHeight = 320;
export const kScreenshotGap = 12;
export const kDescriptionTextSize = 18;
export const kAuthorRowTextSize = 14;
export const kInfoValueMinSize = 12;
export const kMissingSourceColor = '#b71c1c';
export const kInfoBoxColor = '#1e1f24';
export const kReleaseTitleSize = 26;
/** Release notes this long or longer are folded to a height of 300 until they are unfolded. */
export const kLongNotesChars = 3000;
export const kLongNotesMaxHeight = 300;
export const kBottomBandHeight = 50;
export const kRefreshStroke = 2.5;
/** How far a finger pulls the app page down before it refreshes. */
export const kPullDistance = 64;

export const kTrustPictureSize = 20;
export const kTrustLineHeight = 1.6;
export const kSmallSpinnerSize = 14;

/** Text for screen readers only. */
export const kVisuallyHidden = {
  border: 0,
  clip: 'rect(0 0 0 0)',
  height: '1px',
  margin: '-1px',
  overflow: 'hidden',
  padding: 0,
  position: 'absolute',
  whiteSpace: 'nowrap',
  width: '1px',
} as const;
