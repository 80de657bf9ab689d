import { ArgumentError } from './local_app.ts';
import { requireGraph, type LinkedModel, type ModelGraph } from './graph.ts';
import type { User } from './user.ts';

export const SETTINGS_ID = '_';

/** The single settings record: the login state. */
export class Settings implements LinkedModel {
  links: Record<string, string[]> = {};
  graph: ModelGraph | undefined;

  constructor(readonly isLoggedIn = false) {}

  get id(): string {
    return SETTINGS_ID;
  }

  static fromJson(map: Record<string, unknown>): Settings {
    if (typeof map.isLoggedIn !== 'boolean') throw new ArgumentError('Settings need a boolean isLoggedIn');
    return new Settings(map.isLoggedIn);
  }

  /** The stored form; `id` is kept too because every stored record carries its id. */
  toJson(): { id: string; isLoggedIn: boolean } {
    return { id: SETTINGS_ID, isLoggedIn: this.isLoggedIn };
  }

  get userId(): string | undefined {
    return this.links.user?.[0];
  }

  get user(): User | undefined {
    return requireGraph(this, 'user').one<User>('users', this.links.user);
  }
}
