import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import Markdown, { type Components } from 'react-markdown';
import { httpUrl } from '../utils/extensions.ts';
import { kDescriptionTextSize } from './browse_theme.ts';

export interface MarkdownViewProps {
  text: string;
  /** A description: bold headings and 18-point light paragraphs; notes keep the plain style. */
  variant: 'description' | 'notes';
}

/** Only http(s) addresses survive; every other one (javascript:, data:, relative …) becomes empty. */
export const safeUrl = (url: string): string => httpUrl(url) ?? '';

const heading =
  (size: string) =>
  ({ children }: { children?: React.ReactNode }) => (
    // Not headings of the page: event text has no say in the page's outline.
    <Typography component="p" sx={{ fontSize: size, fontWeight: 700, mt: 2, mb: 1, lineHeight: 1.3 }}>
      {children}
    </Typography>
  );

function components(variant: MarkdownViewProps['variant']): Components {
  const paragraph =
    variant === 'description' ? { fontSize: kDescriptionTextSize, fontWeight: 300 } : { fontSize: 15 };
  return {
    h1: heading('1.5rem'),
    h2: heading('1.3rem'),
    h3: heading('1.15rem'),
    h4: heading('1.05rem'),
    h5: heading('1rem'),
    h6: heading('1rem'),
    p: ({ children }) => <Typography sx={{ ...paragraph, my: 1, lineHeight: 1.5 }}>{children}</Typography>,
    li: ({ children }) => (
      <Box component="li" sx={{ ...paragraph, lineHeight: 1.5 }}>
        {children}
      </Box>
    ),
    // Links are shown, never followed.
    a: ({ children }) => (
      <Box component="span" sx={{ color: 'primary.light', textDecoration: 'underline' }}>
        {children}
      </Box>
    ),
    img: ({ src, alt }) => {
      const url = typeof src === 'string' ? httpUrl(src) : undefined;
      if (!url) return alt ? <span>{alt}</span> : null;
      return (
        <Box
          component="img"
          src={url}
          alt={alt ?? ''}
          loading="lazy"
          referrerPolicy="no-referrer"
          sx={{ maxWidth: '100%', height: 'auto' }}
        />
      );
    },
  };
}

/**
 * Markdown from an event: raw HTML is dropped, links are inert and pictures come only from http(s).
 * Loaded on demand, apart from the first paint.
 */
export default function MarkdownView({ text, variant }: MarkdownViewProps) {
  return (
    <Box sx={{ userSelect: 'none', overflowWrap: 'anywhere', '& ul, & ol': { pl: 3, my: 1 } }}>
      <Markdown skipHtml urlTransform={safeUrl} components={components(variant)}>
        {text}
      </Markdown>
    </Box>
  );
}
