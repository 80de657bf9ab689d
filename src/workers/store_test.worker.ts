// A store worker for the browser tests: the real host with the test decoders.
import { testDecoders } from '../store/fixtures.ts';
import { serveStore } from '../store/serve_store.ts';

serveStore(self, testDecoders);
