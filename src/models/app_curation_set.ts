/*
 * Binds a curation event to the graph it was loaded with, so its relationship getters resolve link
 * ids by lookup, without I/O.
 */
import { BaseAppCurationSet } from 'tidewire';
import type { App } from './app.ts';
import { requireGraph, type LinkedModel, type ModelGraph } from './graph.ts';
import type { User } from './user.ts';

/** A curated list of apps (kind 30267); its id is its address. */
export class AppCurationSet extends BaseAppCurationSet implements LinkedModel {
  links: Record<string, string[]> = {};
  graph: ModelGraph | undefined;

  static override fromJson(map: unknown): AppCurationSet {
    return new AppCurationSet().fillFromJson(map);
  }

  /**
   * Link order is kept and apps not stored are skipped; without a graph this throws.
   */
  get apps(): App[] {
    return requireGraph(this, 'apps').many<App>('apps', this.links.apps);
  }

  get signerId(): string | undefined {
    return this.links.signer?.[0];
  }

  get signer(): User | undefined {
    return requireGraph(this, 'signer').one<User>('users', this.links.signer);
  }
}
