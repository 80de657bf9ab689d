// A thread that only checks events, with no pool and no messages while it is timed: several of them
// started at once show how far this machine's cores scale on this work at all.
import { loadEventCheck } from '../../tidewire/src/verify_check.ts';

export type CeilingRequest = { json: readonly string[] } | 'prepare' | 'go';
/** 'ready' once loaded and warm, 'prepared' once fresh events are parsed, then the timed pass in ms. */
export type CeilingAnswer = 'ready' | 'prepared' | { ms: number } | { error: string };

interface Scope {
  postMessage(answer: CeilingAnswer): void;
}
type BrowserScope = Scope & {
  addEventListener(type: 'message', listener: (event: { data: CeilingRequest }) => void): void;
};
type NodePort = Scope & { on(event: 'message', listener: (request: CeilingRequest) => void): unknown };

export function runCeilingWorker(scope: BrowserScope | NodePort): void {
  let json: readonly string[] = [];
  let events: unknown[] = [];
  const handle = async (request: CeilingRequest): Promise<CeilingAnswer> => {
    const { check } = await loadEventCheck();
    if (typeof request === 'object') {
      json = request.json;
      for (const text of json.slice(0, 200)) check(JSON.parse(text));
      return 'ready';
    }
    if (request === 'prepare') {
      events = json.map((text) => JSON.parse(text) as unknown);
      return 'prepared';
    }
    const started = performance.now();
    let bad = 0;
    for (const event of events) if (!check(event)) bad++;
    const ms = performance.now() - started;
    return bad > 0 ? { error: `rejected ${bad} valid events` } : { ms };
  };
  const receive = (request: CeilingRequest): void => {
    void handle(request).then(
      (answer) => scope.postMessage(answer),
      (error: unknown) => scope.postMessage({ error: String(error) }),
    );
  };
  if ('on' in scope) scope.on('message', receive);
  else scope.addEventListener('message', (event) => receive(event.data));
}
