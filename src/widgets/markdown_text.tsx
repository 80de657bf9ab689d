import Typography from '@mui/material/Typography';
import { lazy, Suspense } from 'react';
import { kMarkdownMaxChars } from '../utils/markdown_limits.ts';
import { clipText, markdownToPlainText } from '../utils/plain_text.ts';
import type { MarkdownViewProps } from './markdown_view.tsx';

const MarkdownView = lazy(() => import('./markdown_view.tsx'));

/** Event text as Markdown; its plain text stands in while the Markdown renderer loads. */
export function MarkdownText(props: MarkdownViewProps) {
  return (
    <Suspense
      fallback={
        <Typography sx={{ whiteSpace: 'pre-line' }}>
          {markdownToPlainText(clipText(props.text, kMarkdownMaxChars))}
        </Typography>
      }
    >
      <MarkdownView {...props} />
    </Suspense>
  );
}
