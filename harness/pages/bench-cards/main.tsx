// The yardstick of the start-up benchmark: a plain React page painting the app's first ten cards from
// inline data, as they read there (name, version, description, signer), in the app's font.
import '@fontsource/inter/300.css';
import '@fontsource/inter/400.css';
import '@fontsource/inter/700.css';
import { createRoot } from 'react-dom/client';
import { Card, type BenchCard } from './card.tsx';

export type { BenchCard };

/** Put in by the benchmark when it builds the page. */
declare const BENCH_CARDS: BenchCard[];

createRoot(document.getElementById('root')!).render(
  <div style={{ display: 'grid', gap: 8, padding: 16, maxWidth: 768 }}>
    {BENCH_CARDS.map((app, i) => (
      <Card key={i} app={app} />
    ))}
  </div>,
);
