import type { Event, Filter } from '@nostr-relay/common';
import type { NostrRelay as CoreRelay } from '@nostr-relay/core';
import { Validator } from '@nostr-relay/validator';
import type { WebSocket } from 'ws';
import { errorText, reasonText, withTimeout } from './errors.ts';

/** How long one client frame may take to handle before the relay answers with a failure. */
const FRAME_TIMEOUT_MS = 10_000;

/** What a profile changes in the handling of frames. */
export interface FrameRules {
  /** A REQ with a `search` filter is refused by CLOSED, as by relays without NIP-50. */
  refuseSearch?: boolean;
  /** AUTH frames go to the relay library (NIP-42) instead of being refused. */
  auth?: boolean;
}

export const NO_SEARCH = 'ERROR: bad req: unrecognised filter item: search';

/** Sends a frame to one client: arrays as JSON, strings as they are (for deliberately broken frames). */
export type Reply = (frame: unknown[] | string) => void;

export interface FrameHooks {
  /** Sees every text frame first; returning true means the test answered it and the relay does nothing. */
  onFrame?: (text: string, reply: Reply) => boolean | void;
  /** Sees every REQ with a usable subscription id, before its filters are checked; true = answered by the test. */
  onRequest?: (subscriptionId: string, filters: unknown[], reply: Reply) => boolean | void;
}

export const validator = new Validator();

function isSubscriptionId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 128;
}

function clip(text: string, max = 64): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/**
 * Handles one text frame of one client. The relay library only takes frames
 * that were already validated; here every bad frame gets an answer (CLOSED for
 * a REQ that names its subscription, OK false for an EVENT with an id, NOTICE
 * otherwise) and no failure escapes to the process.
 */
export async function handleFrame(
  relay: CoreRelay,
  client: WebSocket,
  text: string,
  reply: Reply,
  hooks: FrameHooks,
  rules: FrameRules = {},
): Promise<void> {
  if (hooks.onFrame?.(text, reply) === true) return;
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    reply(['NOTICE', 'invalid: the frame is not JSON']);
    return;
  }
  if (!Array.isArray(frame) || typeof frame[0] !== 'string') {
    reply(['NOTICE', 'invalid: a frame must be a JSON array that starts with its type']);
    return;
  }
  switch (frame[0]) {
    case 'REQ':
      return handleReq(relay, client, frame, reply, hooks, rules);
    case 'EVENT':
      return handleEvent(relay, client, frame[1], reply);
    case 'CLOSE':
      if (!isSubscriptionId(frame[1])) {
        reply(['NOTICE', 'invalid: CLOSE needs a subscription id of 1 to 128 characters']);
        return;
      }
      await relay.handleMessage(client, ['CLOSE', frame[1]]);
      return;
    case 'AUTH':
      if (rules.auth) return handleAuth(relay, client, frame[1], reply);
      reply(['NOTICE', 'unsupported: this relay does not use AUTH']);
      return;
    default:
      reply(['NOTICE', `invalid: unknown message type ${clip(JSON.stringify(frame[0]))}`]);
  }
}

async function handleReq(
  relay: CoreRelay,
  client: WebSocket,
  frame: unknown[],
  reply: Reply,
  hooks: FrameHooks,
  rules: FrameRules,
): Promise<void> {
  const subscriptionId = frame[1];
  if (!isSubscriptionId(subscriptionId)) {
    reply(['NOTICE', 'invalid: REQ needs a subscription id of 1 to 128 characters']);
    return;
  }
  const rawFilters = frame.slice(2);
  if (hooks.onRequest?.(subscriptionId, rawFilters, reply) === true) return;
  if (rules.refuseSearch && rawFilters.some((f) => typeof f === 'object' && f !== null && 'search' in f)) {
    reply(['CLOSED', subscriptionId, NO_SEARCH]);
    return;
  }
  let filters: Filter[];
  try {
    filters = (await validator.validateFilters(rawFilters)) as Filter[];
  } catch (error) {
    reply(['CLOSED', subscriptionId, errorText(error)]);
    return;
  }
  try {
    await withTimeout(
      relay.handleMessage(client, ['REQ', subscriptionId, ...filters]),
      FRAME_TIMEOUT_MS,
      'REQ',
    );
  } catch (error) {
    reply(['CLOSED', subscriptionId, reasonText(error)]);
  }
}

async function handleAuth(relay: CoreRelay, client: WebSocket, raw: unknown, reply: Reply): Promise<void> {
  let event: Event;
  try {
    event = (await validator.validateEvent(raw as Parameters<typeof validator.validateEvent>[0])) as Event;
  } catch (error) {
    const id = typeof raw === 'object' && raw !== null ? (raw as { id?: unknown }).id : undefined;
    if (typeof id === 'string') reply(['OK', id, false, errorText(error)]);
    else reply(['NOTICE', errorText(error)]);
    return;
  }
  await relay.handleMessage(client, ['AUTH', event]);
}

async function handleEvent(relay: CoreRelay, client: WebSocket, raw: unknown, reply: Reply): Promise<void> {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    reply(['NOTICE', 'invalid: EVENT needs an event object']);
    return;
  }
  let event: Event;
  try {
    event = (await validator.validateEvent(raw)) as Event;
  } catch (error) {
    const id = (raw as { id?: unknown }).id;
    if (typeof id === 'string') reply(['OK', id, false, errorText(error)]);
    else reply(['NOTICE', errorText(error)]);
    return;
  }
  try {
    await withTimeout(relay.handleMessage(client, ['EVENT', event]), FRAME_TIMEOUT_MS, 'EVENT');
  } catch (error) {
    reply(['OK', event.id, false, reasonText(error)]);
  }
}
