// The floor page's store: sqlite-wasm on OPFS (the same VFS as the app's), one table of cards. The
// first visit writes the cards it is given; every visit reads them back and answers them.
import init from '@sqlite.org/sqlite-wasm';

interface Card {
  name: string;
  version: string;
  description: string;
  signer: string;
}

const opened = (async () => {
  const sqlite3 = await init();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: 'bench-floor' });
  const db = new pool.OpfsSAHPoolDb('/cards.sqlite3');
  db.exec('CREATE TABLE IF NOT EXISTS cards (position INTEGER PRIMARY KEY, data TEXT NOT NULL)');
  return db;
})();

self.addEventListener('message', (event: MessageEvent<{ seed: Card[] }>) => {
  void (async () => {
    try {
      const db = await opened;
      const count = db.selectValue('SELECT count(*) FROM cards') as number;
      if (count === 0) {
        db.transaction(() => {
          event.data.seed.forEach((card, i) =>
            db.exec({ sql: 'INSERT INTO cards VALUES (?, ?)', bind: [i, JSON.stringify(card)] }),
          );
        });
      }
      const rows = db.selectValues('SELECT data FROM cards ORDER BY position LIMIT 10') as string[];
      self.postMessage({ cards: rows.map((row) => JSON.parse(row) as Card) });
    } catch (error) {
      self.postMessage({ error: String(error) });
    }
  })();
});
