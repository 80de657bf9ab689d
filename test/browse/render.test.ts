/*
 * Renders two widgets to static HTML strings and checks the markup by text search, with no
 * browser. The Markdown view is a function of its text and variant, so its tests run without a
 * store. The release card needs real models: signed events go to a relay, the catalogue fetches
 * them, and the app read back from the local store is rendered over the container's jotai store.
 * `harness` is shared by the module so that the hook after each test can stop whatever that test
 * started.
 */
import { Provider } from 'jotai';
import { createElement as h, type ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import { DESCRIPTIONS } from '../../dev/catalogue/texts.ts';
import MarkdownView from '../../src/widgets/markdown_view.tsx';
import { ReleaseCard } from '../../src/widgets/release_card.tsx';
import { appEvent, developer, fileEvent, sign } from '../support/events.ts';
import { startFeedHarness, type FeedHarness } from './support.ts';

let harness: FeedHarness | undefined;
afterEach(() => harness?.stop());

/** Server-side markup of `element` inside the state of `harness`'s container. */
function render(element: ReactElement, with_: FeedHarness) {
  return renderToStaticMarkup(h(Provider, { store: with_.container.jotai }, element));
}

/** The deepest element nesting of some markup. */
function nesting(html: string): number {
  let depth = 0;
  let deepest = 0;
  // An opening tag adds a level and a closing tag removes one; tags that never close are left out,
  // or the depth would only grow. `<ul><li>deep</li></ul>` counts 1, 2, 1, 0 and yields 2.
  for (const [, close, name, selfClosing] of html.matchAll(/<(\/?)([a-z0-9]+)[^>]*?(\/?)>/g)) {
    if (close) depth--;
    else if (!selfClosing && !['img', 'br', 'hr', 'input'].includes(name)) depth++;
    deepest = Math.max(deepest, depth);
  }
  return deepest;
}

describe('event text as Markdown', () => {
  it('drops raw HTML and scripts, links only to http(s) in a new tab, and pictures only from http(s)', () => {
    const markdown = `${DESCRIPTIONS.reader}\n\n![kept](https://img.example/a.png) ![gone](data:image/png;base64,AAAA) ![also gone](javascript:alert(1))`;
    const html = renderToStaticMarkup(h(MarkdownView, { text: markdown, variant: 'description' }));
    expect(html).toContain('A link that must stay inert');
    expect(html).toContain('Enjoy your books');
    // The whole markup is searched, text included, so a javascript: address printed as plain words
    // would fail as well.
    for (const unsafe of ['<script', 'alert(', 'onerror', 'onclick', 'src="x"', 'data:', 'javascript:'])
      expect(html).not.toContain(unsafe);
    // The one http(s) link of the text is a link; the raw HTML one and the javascript: ones are text.
    expect([...html.matchAll(/<a [^>]*>/g)].map(([tag]) => tag)).toEqual([
      '<a href="https://folio.example/help" target="_blank" rel="noopener noreferrer">',
    ]);
    expect(html).toContain('src="https://img.example/a.png"');
    // A dropped picture leaves its alternative text behind; "also gone" would satisfy this check
    // too.
    expect(html).toContain('gone');
  });

  // Each of these crashed the page (too deep to render) or held it for seconds.
  it.each([
    ['quote marks', '>'.repeat(10_000) + ' deep', false],
    ['list markers', '- '.repeat(10_000) + 'deep', false],
    ['ordered markers', '1. '.repeat(10_000) + 'deep', false],
    ['nested emphasis', `${'*'.repeat(10_000)}deep${'*'.repeat(10_000)}`, false],
    ['nested links', `${'['.repeat(10_000)}deep${'](https://x.example)'.repeat(10_000)}`, true],
    [
      'indented lists',
      Array.from({ length: 2_000 }, (_, i) => `${' '.repeat(2 * i)}- deep`).join('\n'),
      true,
    ],
    ['many items', '- deep\n'.repeat(60_000), true],
    ['bold openers', '**deep '.repeat(25_000), true],
  ])('%s render shallow, with the rest behind "Show full description" when there is one', (_, text, rest) => {
    const html = renderToStaticMarkup(h(MarkdownView, { text, variant: 'description' }));
    // In the first three rows the word comes after all 10,000 markers, so cutting off the tail of
    // the input would lose it.
    expect(html).toContain('deep');
    expect(nesting(html)).toBeLessThanOrEqual(40);
    expect(html.includes('Show full description')).toBe(rest);
  });
});

describe('release card', () => {
  it.each([
    [2999, false],
    [3000, true],
  ])('release notes of %d characters are shown whole, folded when long: %s', async (length, folded) => {
    const file = fileEvent(developer, {
      version: '1.0',
      versionCode: 1,
      extra: [['size', String(5_767_168)]],
    });
    // The file event comes first because its id goes into the `e` tag. The release's `a` tag names
    // the app, and the app's own `a` tag names the release.
    const release = sign(
      developer,
      30063,
      [
        ['d', 'com.notes@1.0'],
        ['a', `32267:${developer.pubkey}:com.notes`],
        ['e', file.id],
      ],
      'n'.repeat(length),
    );
    const app = appEvent(developer, 'com.notes', {
      tags: [['a', `30063:${developer.pubkey}:com.notes@1.0`]],
    });
    harness = await startFeedHarness([app, release, file]);
    const [stored] = await harness.container.catalogue.fetchAppModels({ '#d': ['com.notes'] });
    const [loaded] = await harness.container.adapters.apps.localByIds([stored.id!]);
    const html = render(h(ReleaseCard, { release: loaded.latestRelease!, app: loaded }), harness);
    // The notes are one unbroken run in both rows: folding must only mark the card, not shorten
    // the text.
    expect(html).toContain('n'.repeat(length));
    expect(html.includes('data-folded')).toBe(folded);
    // 5,767,168 bytes / 1,048,576 = 5.5, so the card counts in units of 1024 × 1024.
    expect(html).toContain('5.5 MB');
  });
});
