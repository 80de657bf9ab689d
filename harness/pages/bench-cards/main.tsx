// The yardstick of the start-up benchmark: a plain React page painting the app's first ten cards from
// inline data, as they read there (name, version, description, signer), in the app's font.
import '@fontsource/inter/300.css';
import '@fontsource/inter/400.css';
import '@fontsource/inter/700.css';
import { createRoot } from 'react-dom/client';

export interface BenchCard {
  name: string;
  version: string;
  description: string;
  signer: string;
}

/** Put in by the benchmark when it builds the page. */
declare const BENCH_CARDS: BenchCard[];

function Card({ app }: { app: BenchCard }) {
  return (
    <div
      className="card"
      style={{ display: 'flex', gap: 12, padding: 12, background: '#17181c', borderRadius: 12 }}
    >
      <div style={{ width: 64, height: 64, borderRadius: 15, background: '#424242', flex: 'none' }} />
      <div style={{ minWidth: 0 }}>
        <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}>
          <span style={{ fontSize: 19, fontWeight: 700 }}>{app.name}</span>
          {app.version && <span style={{ fontSize: 12, fontWeight: 700 }}>{app.version}</span>}
        </div>
        <div
          style={{
            fontSize: 14,
            fontWeight: 300,
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: 3,
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {app.description}
        </div>
        <div style={{ fontSize: 12 }}>{app.signer}</div>
      </div>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <div style={{ display: 'grid', gap: 8, padding: 16, maxWidth: 768 }}>
    {BENCH_CARDS.map((app, i) => (
      <Card key={i} app={app} />
    ))}
  </div>,
);
