// One card of the benchmark's yardstick pages, drawn as the app's first ten cards read.
export interface BenchCard {
  name: string;
  version: string;
  description: string;
  signer: string;
}

export function Card({ app }: { app: BenchCard }) {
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
