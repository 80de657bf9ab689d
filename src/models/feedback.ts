import { BaseEvent } from 'tidewire';

export const FEEDBACK_KIND = 1011;

/** A feedback or error-report event (kind 1011); never stored. */
export class AppFeedback extends BaseEvent {
  override get kind(): number {
    return FEEDBACK_KIND;
  }
}
