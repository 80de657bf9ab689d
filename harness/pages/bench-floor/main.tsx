// The floor of the start-up benchmark: the plain page of ten cards, but the cards come from a table
// of sqlite-wasm on OPFS in a worker, as any app built this way must read them before painting.
import '@fontsource/inter/300.css';
import '@fontsource/inter/400.css';
import '@fontsource/inter/700.css';
import { createRoot } from 'react-dom/client';
import { Card, type BenchCard } from '../bench-cards/card.tsx';

/** Put in by the benchmark when it builds the page: written to the table on the first visit. */
declare const BENCH_CARDS: BenchCard[];

const worker = new Worker(new URL('./cards.worker.ts', import.meta.url), { type: 'module' });
const root = createRoot(document.getElementById('root')!);
worker.addEventListener('message', (event: MessageEvent<{ cards?: BenchCard[]; error?: string }>) => {
  const { cards, error } = event.data;
  if (!cards) {
    root.render(<p role="alert">{error}</p>);
    return;
  }
  root.render(
    <div style={{ display: 'grid', gap: 8, padding: 16, maxWidth: 768 }}>
      {cards.map((app, i) => (
        <Card key={i} app={app} />
      ))}
    </div>,
  );
});
worker.postMessage({ seed: BENCH_CARDS });
