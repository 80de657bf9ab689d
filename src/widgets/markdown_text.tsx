import Typography from '@mui/material/Typography';
import { Suspense } from 'react';
import { clipText, kMarkdownMaxChars, markdownToPlainText } from '../utils/plain_text.ts';
import { lazyPart } from './lazy_part.tsx';
import type { MarkdownViewProps } from './markdown_view.tsx';

function PlainText({ text }: MarkdownViewProps) {
  return (
    <Typography sx={{ whiteSpace: 'pre-line' }}>
      {markdownToPlainText(clipText(text, kMarkdownMaxChars))}
    </Typography>
  );
}

// Without the renderer's code (offline before it came), the plain text stays.
const markdownView = lazyPart(
  () => import('./markdown_view.tsx').then((m) => m.default),
  (_retry, props: MarkdownViewProps) => <PlainText {...props} />,
);

/** Loads the renderer's code ahead of the first page that needs it. */
export const preloadMarkdown = (): void => markdownView.preload();

/** Event text as Markdown; its plain text stands in while the Markdown renderer loads. */
export function MarkdownText(props: MarkdownViewProps) {
  return (
    <Suspense fallback={<PlainText {...props} />}>
      <markdownView.Component {...props} />
    </Suspense>
  );
}
