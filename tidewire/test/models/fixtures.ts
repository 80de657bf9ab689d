import { BaseEvent } from '../../src/index.ts';

export const PUBKEY = 'f9308a019258c31049344f85f89d5229b531c845836f99b08601f113bce036f9';
export const OTHER_PUBKEY = 'dff1d77f2a671c5f36183726db2341be58feae1da2deced843240f7b502ba659';

/** A raw event map as a relay would send it; fields can be overridden or removed (undefined). */
export function rawEvent(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const base: Record<string, unknown> = {
    id: 'a'.repeat(64),
    pubkey: PUBKEY,
    created_at: 1_700_000_000,
    kind: 1,
    tags: [],
    content: '',
    sig: 'b'.repeat(128),
  };
  const out = { ...base, ...overrides };
  for (const key of Object.keys(out)) if (out[key] === undefined) delete out[key];
  return out;
}

/** Stands for the app's own feedback event: a class that answers its kind rather than stating it. */
export class Feedback extends BaseEvent {
  override get kind(): number {
    return 1011;
  }

  static override fromJson(map: unknown): Feedback {
    return new Feedback().fillFromJson(map);
  }
}

/** Any kind, to exercise the kind-dependent rules. */
export class KindEvent extends BaseEvent {
  constructor(readonly fixedKind: number) {
    super();
  }

  override get kind(): number {
    return this.fixedKind;
  }
}
