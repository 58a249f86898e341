// What the service itself does to a conversation a member writes: its times are the service's, and
// its history rolls. The access rules judge the write as the member made it (after the clamp); the
// roll comes after them, so no member can drop others' messages by writing.
import type { JsonObject, JsonValue } from '@spotter/client/protocol';
import { CHATS } from '@spotter/client/schema';
import { CONVERSATION_KEEP_BYTES, CONVERSATION_ROLL_BYTES } from '../limits.ts';
import { isPlainObject } from './values.ts';

const isChat = (segments: string[]) => segments.length === 2 && segments[0] === CHATS;

/**
 * The conversation with no time ahead of the service's clock (`now`, microseconds): `created`,
 * `edited` and the timestamps of the messages this write adds. The overview orders by `edited`, so a
 * client's clock (or a made-up 9e15) cannot hold the top places; a time in the past only lowers the
 * writer's own conversation.
 */
export function clampTimes(
  segments: string[],
  before: JsonObject | null,
  after: JsonObject,
  now: number,
): JsonObject {
  if (!isChat(segments)) return after;
  let out = after;
  const change = (field: string, value: JsonValue) => {
    if (out === after) out = { ...after };
    out[field] = value;
  };
  for (const field of ['created', 'edited']) {
    const value = after[field];
    if (typeof value === 'number' && value > now) change(field, now);
  }
  const was = before && Array.isArray(before.messages) ? before.messages.length : 0;
  const messages = after.messages;
  if (Array.isArray(messages) && messages.length > was) {
    const added = messages.slice(was);
    if (added.some((m) => isPlainObject(m) && typeof m.timestamp === 'number' && m.timestamp > now)) {
      const clamped = added.map((m) =>
        isPlainObject(m) && typeof m.timestamp === 'number' && m.timestamp > now
          ? { ...m, timestamp: now }
          : m,
      );
      change('messages', [...messages.slice(0, was), ...clamped]);
    }
  }
  return out;
}

/**
 * A conversation past CONVERSATION_ROLL_BYTES loses its oldest messages down to
 * CONVERSATION_KEEP_BYTES, so a long one, or one a member filled, always takes the next message.
 * `bytes` is the document's size; null when it is not a conversation or fits.
 */
export function rolled(segments: string[], after: JsonObject, bytes: number): JsonObject | null {
  if (!isChat(segments) || bytes <= CONVERSATION_ROLL_BYTES || !Array.isArray(after.messages)) return null;
  const messages = after.messages;
  let size = bytes;
  let drop = 0;
  // Kept: at least the newest message. Counted as JSON text plus its comma.
  while (drop < messages.length - 1 && size > CONVERSATION_KEEP_BYTES) {
    size -= Buffer.byteLength(JSON.stringify(messages[drop]), 'utf8') + 1;
    drop++;
  }
  return drop === 0 ? null : { ...after, messages: messages.slice(drop) };
}
