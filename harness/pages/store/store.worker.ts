// A store worker for the browser tests: the real host with the test decoders.
import { testDecoders } from '../../../test/support/store_fixtures.ts';
import { serveStore } from '../../../src/store/worker/serve_store.ts';

serveStore(self, testDecoders);
