// What an analytics event may hold, checked by the local adapter before it queues one and by the server's sink.
// The limits follow the hosted analytics SDK's, so an event that passes here is accepted there too.
// Part of the contract between the embedded server and the client (src/contract/: the only part of src/ the server imports).

export type AnalyticsParams = Record<string, string | number | boolean>;

export const MAX_EVENT_NAME_LENGTH = 40;
export const MAX_PARAM_NAME_LENGTH = 40;
export const MAX_PARAMS = 25;
export const MAX_STRING_PARAM_LENGTH = 100;
export const MAX_USER_ID_LENGTH = 256;
/** Most events the server takes in one request. */
export const MAX_EVENTS_PER_BATCH = 100;
/** Screen views are events of this name with the screen under SCREEN_NAME_PARAM. */
export const SCREEN_VIEW_EVENT = 'screen_view';
export const SCREEN_NAME_PARAM = 'screen_name';

const NAME_PATTERN = /^[A-Za-z][A-Za-z0-9_]*$/;

/** One event as the local adapter sends it. */
export interface AnalyticsEvent {
  name: string;
  params: AnalyticsParams;
  /** The user id set when the event was logged, or null. */
  userId: string | null;
  /** When it was logged, in epoch milliseconds. */
  time: number;
}

function nameProblem(kind: string, name: unknown, maxLength: number): string | null {
  if (typeof name !== 'string' || name === '') return `${kind} must be a non-empty string`;
  if (name.length > maxLength) return `${kind} "${name.slice(0, 60)}" is longer than ${maxLength} characters`;
  if (!NAME_PATTERN.test(name)) {
    return `${kind} "${name}" must start with a letter and hold only letters, digits and underscores`;
  }
  return null;
}

export function eventNameProblem(name: unknown): string | null {
  return nameProblem('An event name', name, MAX_EVENT_NAME_LENGTH);
}

/** Why `params` cannot go with an event, or null when they can. */
export function paramsProblem(params: unknown): string | null {
  if (typeof params !== 'object' || params === null || Array.isArray(params)) return 'Event parameters must be an object';
  const entries = Object.entries(params);
  if (entries.length > MAX_PARAMS) return `An event may carry at most ${MAX_PARAMS} parameters, got ${entries.length}`;
  for (const [key, value] of entries) {
    const problem = nameProblem('A parameter name', key, MAX_PARAM_NAME_LENGTH);
    if (problem) return problem;
    if (typeof value === 'string') {
      if (value.length > MAX_STRING_PARAM_LENGTH) {
        return `Parameter "${key}" is longer than ${MAX_STRING_PARAM_LENGTH} characters`;
      }
    } else if (typeof value === 'number') {
      if (!Number.isFinite(value)) return `Parameter "${key}" must be a finite number`;
    } else if (typeof value !== 'boolean') {
      return `Parameter "${key}" must be a string, a number or a boolean`;
    }
  }
  return null;
}

export function userIdProblem(userId: unknown): string | null {
  if (userId === null) return null;
  if (typeof userId !== 'string' || userId === '') return 'A user id must be a non-empty string or null';
  if (userId.length > MAX_USER_ID_LENGTH) return `A user id may hold at most ${MAX_USER_ID_LENGTH} characters`;
  return null;
}

/** Why `event` is not a well-formed AnalyticsEvent, or null when it is. */
export function eventProblem(event: unknown): string | null {
  if (typeof event !== 'object' || event === null || Array.isArray(event)) return 'An event must be an object';
  const { name, params, userId, time } = event as Record<string, unknown>;
  const problem = eventNameProblem(name) ?? paramsProblem(params) ?? userIdProblem(userId);
  if (problem) return problem;
  if (typeof time !== 'number' || !Number.isSafeInteger(time) || time < 0) {
    return 'An event time must be a whole number of epoch milliseconds';
  }
  return null;
}
