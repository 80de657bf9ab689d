/** Markdown descriptions and release notes of the demo apps. */

export const DESCRIPTIONS: Record<string, string> = {
  notes: `# Quill Notes :pencil2:

Fast, private notes that live on your phone.

## Features
- Markdown with **bold**, _italics_ and checklists
- Full-text search across every notebook
- Encrypted backups you control :lock:

Read the [user guide](https://quill.example/guide) or send us a note.`,
  weather: `# Nimbus Weather :cloud:

Hour-by-hour forecasts without trackers.

1. Pick your places
2. Glance at the widget
3. Get rain alerts :umbrella:

Data from open weather services; see [sources](https://nimbus.example/sources).`,
  camera: `## Shutter :camera:

A camera with manual controls: ISO, shutter speed, focus peaking and RAW capture.

- Grid and level overlays
- No cloud upload, ever`,
  maps: `# Wayfinder Maps :world_map:

Offline maps for walking, cycling and driving.

## Why Wayfinder
- Download whole regions once, navigate without signal
- Turn-by-turn voice guidance
- Contour lines for hikers :mountain:

Map data © [OpenStreetMap contributors](https://www.openstreetmap.org/copyright).`,
  music: `# Cadence Player :musical_note:

Plays your local music library, gapless, with a ten-band equaliser.

- Folders, albums, artists
- Sleep timer :zzz:
- Lyrics from files`,
  chat: `# Parley Chat :speech_balloon:

End-to-end encrypted chat for small groups.

## Highlights
- Disappearing messages
- Voice notes
- Works over slow networks :rocket:`,
  files: `# Burrow Files :file_folder:

A file manager with tabs, archives and a storage analyser.

Published by the Kestrel curators as a reference app.`,
  wallet: `# Satchel Wallet :moneybag:

A lightweight wallet for everyday payments.

- Watch-only mode
- Fee estimates before you send
- Backups you can write down :key:

> Never share your recovery words.`,
  reader: `# Folio Reader :books:

An e-book reader for EPUB and PDF with night mode.

## Try this
<script>alert('this must never run')</script>
<img src="x" onerror="alert('nor this')">
<a href="https://folio.example" onclick="alert('or this')">raw HTML link</a>

- [A harmless link](https://folio.example/help)
- [A link that must stay inert](javascript:alert(document.cookie))
- [Another one](JavaScript:void(0))

Enjoy your books :tada:`,
  calculator: `# Abacus Calc :abacus:

A scientific calculator with history, units and a graphing mode.

- Degrees and radians
- Copy any result
- Big buttons :+1:`,
  fitness: `# Stride Fitness :running:

Tracks runs, rides and walks with GPS, all stored on the device.

## Includes
- Pace and heart-rate zones
- Weekly goals :trophy:
- Export to GPX`,
  podcasts: `# Wavelength Podcasts :headphones:

Subscribe to any feed, download episodes over Wi-Fi, and skip silences.

- Chapters and transcripts
- Playback speed from 0.5× to 3×`,
  keyboard: `# Glyph Keyboard :keyboard:

A keyboard that learns nothing about you.

- Swipe typing
- Emoji search :smile:
- Forty layouts

This build ships its dictionaries inside the APK, so it is a larger download.`,
  translate: `# Babel Translate :globe_with_meridians:

Translates text offline with on-device models.

1. Download a language pack
2. Type, paste or photograph text
3. Read the translation :sparkles:`,
  torch: `# Lumen Torch :flashlight:

One tap for light. A brightness slider on phones that support it, and an SOS blinker.`,
};

/**
 * Keys are plain strings, so the compiler does not catch a misspelt one: the lookup gives
 * undefined at run time. The extra apps use `first`. The texts are template literals, so line
 * breaks and leading spaces are part of the content, and indenting the continuation lines to match
 * the code would change the Markdown. The shapes differ: a single line, a bare list, a heading
 * followed by a list, and a heading followed by a paragraph.
 */
export const SHORT_NOTES: Record<string, string> = {
  first: `Initial release :rocket:`,
  fixes: `- Fixed a crash when the device rotated during start-up
- Smaller battery use in the background`,
  polish: `## What's new
- Refreshed icons
- Faster start-up
- Translations for German, Spanish and Japanese`,
  security: `## Security release :lock:
- Updated the TLS library
- Please update as soon as you can`,
  signer: `## New signing key
We moved our builds to a new signing key. If the update is refused, remove the app and install it again.`,
};

/**
 * Each area becomes one section that repeats the whole of CHANGES, so the length of the notes
 * grows with the product of the two arrays: 8 areas times 8 changes gives 64 list items.
 */
const AREAS = ['Editor', 'Search', 'Sync', 'Backups', 'Widgets', 'Accessibility', 'Settings', 'Performance'];
/**
 * These texts add up to 440 characters, so eight repeats give 3,520 before any headings or
 * numbering. Shortening either array can take the notes below the 3,000 characters promised below.
 */
const CHANGES = [
  'Typing in very long notes no longer stutters on older phones',
  'Checklists keep their order after an undo',
  'The search field remembers the last query until you clear it',
  'Pinned notes stay at the top of every notebook, also after a restore',
  'Large images in notes are scaled down before they are saved',
  'Dates follow the device language and calendar',
  'Screen readers announce the checkbox state of list items',
  'Backups show their size and the time they were made',
];

/** Release notes of well over 3,000 characters, for screens that must cut or scroll long text. */
export function longReleaseNotes(version: string): string {
  // Nothing here depends on the clock or on chance, so the same version gives the same text on
  // every call.
  const sections = AREAS.map((area, i) => {
    // The suffix keeps repeated changes apart. With i = 1 and j = 2 the item ends in "(search
    // 2.3)": the area in lower case, then both indexes counted from one.
    const items = CHANGES.map((change, j) => `- ${change} (${area.toLowerCase()} ${i + 1}.${j + 1})`);
    // Single line breaks keep the items together as one list directly under their heading; the
    // blank line between sections is added by the join below.
    return `### ${area}\n${items.join('\n')}`;
  });
  // `version` appears in the title only, as in "# Quill Notes 1.2.0 :sparkles:", and is inserted
  // as given, without a check. The closing link comes after all the sections, so a screen that
  // cuts the text early does not show it.
  return `# Quill Notes ${version} :sparkles:\n\nThe biggest update so far. Thank you to everyone who sent feedback!\n\n${sections.join('\n\n')}\n\nFull list of changes on [the project page](https://quill.example/changelog).`;
}
