// The yardstick of the start-up benchmark: a plain React page painting ten app cards from inline data.
import { createRoot } from 'react-dom/client';

const APPS = Array.from({ length: 10 }, (_, i) => ({
  name: `App number ${i + 1}`,
  description: 'A short description of what this app does, cut after three lines like on the home feed.',
  signer: `Developer ${i + 1}`,
}));

function Card({ app }: { app: (typeof APPS)[number] }) {
  return (
    <div
      className="card"
      style={{ display: 'flex', gap: 12, padding: 12, background: '#17181c', borderRadius: 12 }}
    >
      <div style={{ width: 64, height: 64, borderRadius: 15, background: '#424242', flex: 'none' }} />
      <div>
        <div style={{ fontSize: 19, fontWeight: 700 }}>{app.name}</div>
        <div style={{ fontSize: 14, fontWeight: 300 }}>{app.description}</div>
        <div style={{ fontSize: 12 }}>Signed by {app.signer}</div>
      </div>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <div style={{ display: 'grid', gap: 8, padding: 16, maxWidth: 768 }}>
    {APPS.map((app) => (
      <Card key={app.name} app={app} />
    ))}
  </div>,
);
