import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useId, useMemo, useState, type ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import { httpUrl } from '../utils/urls.ts';
import { capTree, kMarkdownMaxChars, limitMarkdown, type TreeNode } from '../utils/markdown_limits.ts';
import { clipText, markdownBlocks } from '../utils/plain_text.ts';
import { kDescriptionTextSize } from './browse_theme.ts';
import { LinkConfirmDialog } from './link_confirm_dialog.tsx';

export interface MarkdownViewProps {
  text: string;
  /** A description: bold headings and 18-point light paragraphs; notes keep the plain style. */
  variant: 'description' | 'notes';
}

/** Only http(s) addresses survive; every other one (javascript:, data:, relative …) becomes empty. */
export const safeUrl = (url: string): string => httpUrl(url) ?? '';

const capMarkdownTree = () => (tree: unknown) => capTree(tree as TreeNode);
const REMARK_PLUGINS = [capMarkdownTree];

// Styled from the container rather than per element: a long text makes many elements.
const HEADING_SIZES = { h1: '1.5rem', h2: '1.3rem', h3: '1.15rem', h4: '1.05rem', h5: '1rem', h6: '1rem' };

function styles(variant: MarkdownViewProps['variant']) {
  const paragraph =
    variant === 'description' ? { fontSize: kDescriptionTextSize, fontWeight: 300 } : { fontSize: 15 };
  return {
    overflowWrap: 'anywhere',
    '& p, & li': { ...paragraph, lineHeight: 1.5 },
    '& p': { my: 1 },
    '& ul, & ol': { pl: 3, my: 1 },
    '& blockquote': { borderLeft: 3, borderColor: 'divider', pl: 1.5, mx: 0, my: 1 },
    '& pre': { overflowX: 'auto', whiteSpace: 'pre', fontSize: 14 },
    '& code': { fontFamily: 'monospace' },
    '& [data-heading]': { fontWeight: 700, mt: 2, mb: 1, lineHeight: 1.3 },
    ...Object.fromEntries(
      Object.entries(HEADING_SIZES).map(([level, size]) => [
        `& [data-heading="${level}"]`,
        { fontSize: size },
      ]),
    ),
    '& a': { color: 'primary.light', textDecoration: 'underline', overflowWrap: 'anywhere' },
    '& img': { maxWidth: '100%', height: 'auto' },
  } as const;
}

function components(onLink: (url: string) => void): Components {
  const heading = (level: keyof typeof HEADING_SIZES) =>
    // Not headings of the page: event text has no say in the page's outline.
    function Heading({ children }: { children?: ReactNode }) {
      return <p data-heading={level}>{children}</p>;
    };
  return {
    h1: heading('h1'),
    h2: heading('h2'),
    h3: heading('h3'),
    h4: heading('h4'),
    h5: heading('h5'),
    h6: heading('h6'),
    // An http(s) link opens in a new tab once the reader has seen where it leads; others are text.
    a: ({ href, children }) =>
      href ? (
        <a
          href={href}
          target="_blank"
          rel="noopener noreferrer"
          onClick={(event) => {
            event.preventDefault();
            onLink(href);
          }}
        >
          {children}
        </a>
      ) : (
        <span>{children}</span>
      ),
    img: ({ src, alt }) => {
      const url = typeof src === 'string' ? httpUrl(src) : undefined;
      if (!url) return alt ? <span>{alt}</span> : null;
      return <img src={url} alt={alt ?? ''} loading="lazy" referrerPolicy="no-referrer" />;
    },
  };
}

/** Plain text of blocks: items on lines of their own, other blocks a blank line apart. */
function plainOf(text: string): string {
  const blocks = markdownBlocks(text);
  return blocks
    .map(
      (block, i) =>
        (i === 0 ? '' : block.kind === 'item' && blocks[i - 1].kind === 'item' ? '\n' : '\n\n') + block.text,
    )
    .join('');
}

/** The part of a text past what is rendered as Markdown, as plain text, a step at a time on request. */
function PlainRest({ text, open }: { text: string; open: boolean }) {
  const [steps, setSteps] = useState(open ? 1 : 0);
  const restId = useId();
  const { plain, more } = useMemo(() => {
    if (steps === 0) return { plain: '', more: true };
    let shown = clipText(text, steps * kMarkdownMaxChars);
    const more = shown.length < text.length;
    // A step ends between words when it can.
    const space = Math.max(shown.lastIndexOf(' '), shown.lastIndexOf('\n'));
    if (more && space > shown.length / 2) shown = shown.slice(0, space);
    return { plain: more ? `${plainOf(shown)} …` : plainOf(shown), more };
  }, [text, steps]);
  return (
    <>
      {steps > 0 && (
        <Box component="p" id={restId} sx={{ whiteSpace: 'pre-line' }}>
          {plain}
        </Box>
      )}
      {more && (
        <Button
          variant="text"
          aria-controls={steps > 0 ? restId : undefined}
          onClick={() => setSteps((n) => n + 1)}
          sx={{ ml: -1 }}
        >
          Show full description
        </Button>
      )}
    </>
  );
}

/**
 * Markdown from an event: raw HTML is dropped, pictures come only from http(s), and http(s) links
 * open only after the reader confirms where they lead. Its start is rendered as Markdown within
 * bounds of size, depth and elements; the rest, if any, as plain text. Loaded on demand, apart from
 * the first paint.
 */
export default function MarkdownView({ text, variant }: MarkdownViewProps) {
  const limited = useMemo(() => limitMarkdown(text), [text]);
  const [link, setLink] = useState<string | undefined>();
  const parts = useMemo(() => components(setLink), []);
  const empty = limited.markdown.trim() === '';
  return (
    <Box sx={styles(variant)}>
      {!empty && (
        <Markdown skipHtml urlTransform={safeUrl} remarkPlugins={REMARK_PLUGINS} components={parts}>
          {limited.markdown}
        </Markdown>
      )}
      {limited.rest !== '' && <PlainRest key={limited.rest.length} text={limited.rest} open={empty} />}
      {link !== undefined && <LinkConfirmDialog url={link} onClose={() => setLink(undefined)} />}
    </Box>
  );
}
