/*
 * Pins the JSON wire format. Two sample frames, one with null ids and a payload holding quotes and
 * non-ASCII text, are encoded under both serializers, compared with the parsed array or object,
 * and decoded back to the same frame.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame, encodeFrameText, type Frame } from './realtimeFrames.js';

describe('frame encoder', () => {
  const frames: Frame[] = [
    { joinRef: '1', ref: '2', topic: 'realtime:company-1', event: 'phx_reply', payload: { status: 'ok', response: {} } },
    { joinRef: null, ref: null, topic: 'phoenix', event: 'postgres_changes', payload: { ids: [3], data: { table: 'invoices', record: { note: 'قبض "نقدي"' } } } },
  ];

  it.each(frames)('writes %j as the client reads it under both serializers', (frame) => {
    expect(JSON.parse(encodeFrame(frame))).toEqual([frame.joinRef, frame.ref, frame.topic, frame.event, frame.payload]);
    expect(JSON.parse(encodeFrame(frame, '1.0.0'))).toEqual({
      join_ref: frame.joinRef, ref: frame.ref, topic: frame.topic, event: frame.event, payload: frame.payload,
    });
    // decodeFrame gets no version: it tells the five-element array from the object by shape, so
    // both encodings must come back equal, null ids included.
    expect(decodeFrame(encodeFrame(frame), false)).toEqual(frame);
    expect(decodeFrame(encodeFrame(frame, '1.0.0'), false)).toEqual(frame);
  });

  it('splices a payload given as JSON text into the same frame', () => {
    for (const frame of frames) {
      for (const vsn of ['1.0.0', '2.0.0'] as const) {
        expect(encodeFrameText(frame, JSON.stringify(frame.payload), vsn)).toBe(encodeFrame(frame, vsn));
      }
    }
  });
});
