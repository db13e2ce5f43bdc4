// Frames of the realtime socket (Phoenix channels, serializer 2.0.0): JSON arrays
// [join_ref, ref, topic, event, payload] both ways, plus the binary frame clients use to push broadcasts.

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: any;
}

const KIND_USER_BROADCAST_PUSH = 3;
const JSON_ENCODING = 1;

export function decodeFrame(data: Buffer | string, isBinary: boolean): Frame | null {
  if (!isBinary) {
    try {
      const arr = JSON.parse(typeof data === 'string' ? data : data.toString('utf8'));
      if (Array.isArray(arr) && arr.length === 5 && typeof arr[2] === 'string' && typeof arr[3] === 'string') {
        return { joinRef: arr[0] ?? null, ref: arr[1] ?? null, topic: arr[2], event: arr[3], payload: arr[4] ?? {} };
      }
      // Serializer 1.0.0 sends objects.
      if (arr && typeof arr === 'object' && typeof arr.topic === 'string' && typeof arr.event === 'string') {
        return { joinRef: arr.join_ref ?? null, ref: arr.ref ?? null, topic: arr.topic, event: arr.event, payload: arr.payload ?? {} };
      }
    } catch {}
    return null;
  }
  const buf = Buffer.isBuffer(data) ? data : Buffer.from(data);
  if (buf.length < 7 || buf[0] !== KIND_USER_BROADCAST_PUSH) return null;
  const [joinRefLen, refLen, topicLen, eventLen, metaLen, encoding] = [buf[1], buf[2], buf[3], buf[4], buf[5], buf[6]];
  let off = 7;
  const take = (n: number) => {
    const s = buf.subarray(off, off + n).toString('utf8');
    off += n;
    return s;
  };
  if (off + joinRefLen + refLen + topicLen + eventLen + metaLen > buf.length) return null;
  const joinRef = take(joinRefLen);
  const ref = take(refLen);
  const topic = take(topicLen);
  const userEvent = take(eventLen);
  const metaText = take(metaLen);
  const rest = buf.subarray(off);
  let payload: unknown;
  if (encoding === JSON_ENCODING) {
    try {
      payload = JSON.parse(rest.toString('utf8') || 'null');
    } catch {
      return null;
    }
  } else {
    // Binary broadcast payloads are not used by the app; they are relayed as base64 text.
    payload = rest.toString('base64');
  }
  let meta: Record<string, unknown> = {};
  if (metaText) {
    try {
      meta = JSON.parse(metaText);
    } catch {}
  }
  return {
    joinRef: joinRef || null,
    ref: ref || null,
    topic,
    event: 'broadcast',
    payload: { type: 'broadcast', event: userEvent, payload, ...meta },
  };
}

/**
 * The one writer of the frame format, over a payload that is already JSON text: a change going to many
 * sockets is serialised once and spliced into each frame. Serializer 2.0.0 (the client library's
 * default) writes arrays; 1.0.0 writes objects.
 */
export function encodeFrameText(head: Omit<Frame, 'payload'>, payloadJson: string, vsn: '1.0.0' | '2.0.0' = '2.0.0'): string {
  const joinRef = JSON.stringify(head.joinRef ?? null);
  const ref = JSON.stringify(head.ref ?? null);
  const topic = JSON.stringify(head.topic);
  const event = JSON.stringify(head.event);
  if (vsn === '1.0.0') return `{"join_ref":${joinRef},"ref":${ref},"topic":${topic},"event":${event},"payload":${payloadJson}}`;
  return `[${joinRef},${ref},${topic},${event},${payloadJson}]`;
}

export function encodeFrame(f: Frame, vsn: '1.0.0' | '2.0.0' = '2.0.0'): string {
  return encodeFrameText(f, JSON.stringify(f.payload ?? null), vsn);
}

/** Encodes a client-side broadcast push (used by tests to speak as the client library does). */
export function encodeBroadcastPush(joinRef: string, ref: string, topic: string, event: string, payload: unknown): Buffer {
  const parts = [joinRef, ref, topic, event, ''].map((s) => Buffer.from(s, 'utf8'));
  const head = Buffer.from([KIND_USER_BROADCAST_PUSH, ...parts.map((p) => p.length), JSON_ENCODING]);
  return Buffer.concat([head, ...parts, Buffer.from(JSON.stringify(payload), 'utf8')]);
}

/** A `column=eq.value` row filter of a change subscription. */
export function parseChangeFilter(filter: unknown): { column: string; value: string } | null | 'invalid' {
  if (filter === undefined || filter === null || filter === '') return null;
  if (typeof filter !== 'string') return 'invalid';
  const m = /^([a-z_][a-z0-9_]*)=eq\.(.+)$/.exec(filter);
  return m ? { column: m[1], value: m[2] } : 'invalid';
}
