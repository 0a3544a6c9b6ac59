/*
 * Feeds random statuses and bodies to the upload and recognition reply readers and checks that
 * neither throws and that the fields they return have the right kind.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readRecognitionReply } from './VoiceMessageService';
import { readUploadReply } from './VoiceUploadService';

/**
 * Random text rarely parses, so other arms build valid JSON with `success: true` to reach the
 * field checks. `JSON.stringify` throws on a bigint, hence the replacer.
 */
const anyBody = fc.oneof(
  fc.string(),
  fc.json(),
  fc.jsonValue().map((v) => JSON.stringify({ success: true, data: v, text: v })),
  fc
    .record({ url: fc.anything(), path: fc.anything(), size: fc.anything() })
    .map((d) => JSON.stringify({ success: true, data: d }, (_k, v) => (typeof v === 'bigint' ? 0 : v))),
);

describe('voice replies read from outside', () => {
  it('never throw, and a success always carries what it promises', () => {
    // 200 is listed twice so that about two runs in three get past the status check.
    fc.assert(
      fc.property(fc.constantFrom(200, 200, 500), anyBody, (status, body) => {
        const up = readUploadReply(status, body);
        if (up.success) expect(typeof up.data?.url).toBe('string');
        else expect(typeof up.error).toBe('string');
        const rec = readRecognitionReply(status, body);
        if (rec.text !== undefined) expect(typeof rec.text).toBe('string');
      }),
    );
  });
});
