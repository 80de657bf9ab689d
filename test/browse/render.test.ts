/*
 * Renders widgets to static HTML on the server side and checks the resulting text, with no browser
 * involved. The Markdown view needs only its text. The release card is drawn from records that
 * were fetched from a test relay into the store and read back, inside the container's state.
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
  // Static rendering runs no effects, so the markup shows the first render only. Whatever a widget
  // needs must be loaded before this call.
  return renderToStaticMarkup(h(Provider, { store: with_.container.jotai }, element));
}

describe('event text as Markdown', () => {
  it('drops raw HTML and scripts, keeps links as text only, and pictures only from http(s)', () => {
    // Adds three pictures to the sample text: one from https, which must survive, and two whose
    // data: and javascript: sources must not.
    const markdown = `${DESCRIPTIONS.reader}\n\n![kept](https://img.example/a.png) ![gone](data:image/png;base64,AAAA) ![also gone](javascript:alert(1))`;
    const html = renderToStaticMarkup(h(MarkdownView, { text: markdown, variant: 'description' }));
    expect(html).toContain('A link that must stay inert');
    expect(html).toContain('Enjoy your books');
    // Searched in the whole markup, so these strings may not turn up as visible text either.
    for (const unsafe of [
      '<script',
      'alert(',
      'onerror',
      'onclick',
      'href=',
      '<a ',
      'src="x"',
      'data:',
      'javascript:',
    ])
      expect(html).not.toContain(unsafe);
    expect(html).toContain('src="https://img.example/a.png"');
    // Alternative text remains in the output where the picture's source was dropped.
    expect(html).toContain('gone');
  });
});

describe('release card', () => {
  // The two lengths sit on either side of the limit: 3000 characters is the first that gets the
  // box.
  it.each([
    [2999, false],
    [3000, true],
  ])('release notes of %d characters sit in the scrolling box: %s', async (length, boxed) => {
    const file = fileEvent(developer, {
      version: '1.0',
      versionCode: 1,
      extra: [['size', String(5_767_168)]],
    });
    // The release names its app by the 'a' tag and its file by the 'e' tag, and the app names the
    // release in turn. These links let the card find its parts.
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
    const [stored] = await harness.container.adapters.apps.findAll({ includes: true, '#d': ['com.notes'] });
    // The fetch above fills the store; the app is then read again from there by its id, and that
    // copy supplies the latest release.
    const [loaded] = await harness.container.adapters.apps.localByIds([stored.id!]);
    const html = render(h(ReleaseCard, { release: loaded.latestRelease!, app: loaded }), harness);
    expect(html.includes('aria-label="Release notes"')).toBe(boxed);
    expect(html).toContain('5 MB');
  });
});
