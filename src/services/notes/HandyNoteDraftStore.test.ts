import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { preferences } from '../../platform/preferences';
import { HandyNoteDraftPayload, HandyNoteDraftStore } from './HandyNoteDraftStore';

const store = HandyNoteDraftStore.instance;
const payload = (baseNoteId: string, title = '草稿') =>
  new HandyNoteDraftPayload(baseNoteId, title, ['工作'], true, false, '{"v":2,"blocks":[]}', [
    { type: 'image', url: '', draft_local_path: '/files/a.jpg' },
  ]);

describe('HandyNoteDraftStore', () => {
  it('saves and loads the new-note slot and the slot of one note, each under its user', async () => {
    await store.saveNew('u1', payload(''));
    await store.saveEdit('u1', payload('n1', '改'));
    await store.saveEdit('u2', payload('n1', '别人'));
    expect(await store.loadNew('u1')).toEqual(payload(''));
    expect((await store.loadEdit('u1', 'n1'))?.title).toBe('改');
    expect((await store.loadEdit('u2', 'n1'))?.title).toBe('别人');
    expect(await store.hasNewDraft('u2')).toBe(false);
    expect((await preferences().getKeys()).sort()).toEqual([
      'handy_note_draft_v1_u1_edit_n1',
      'handy_note_draft_v1_u1_new',
      'handy_note_draft_v1_u2_edit_n1',
    ]);
    await store.clearNew('u1');
    await store.clearEdit('u1', 'n1');
    expect(await preferences().getKeys()).toEqual(['handy_note_draft_v1_u2_edit_n1']);
  });

  it('writes the compact JSON text with its keys in order', async () => {
    await store.saveNew('u', payload(''));
    expect(await preferences().getString('handy_note_draft_v1_u_new')).toBe(
      '{"v":1,"base_note_id":"","title":"草稿","labels":["工作"],"pinned":true,"locked":false,"body":"{\\"v\\":2,\\"blocks\\":[]}","attachments":[{"type":"image","url":"","draft_local_path":"/files/a.jpg"}]}',
    );
  });

  it.each([
    ['version 2', '{"v":2,"title":"x"}'],
    ['not JSON', '{草稿'],
    ['a JSON list', '[1]'],
    ['a numeric attachment', '{"v":1,"attachments":[3]}'],
    ['a numeric title', '{"v":1,"title":7}'],
    ['pinned as text', '{"v":1,"pinned":"yes"}'],
  ])('a stored draft of %s reads as none and stays stored', async (_name, text) => {
    await preferences().setString('handy_note_draft_v1_u_new', text);
    expect(await store.loadNew('u')).toBeNull();
    expect(await store.hasNewDraft('u')).toBe(false);
    expect(await preferences().getString('handy_note_draft_v1_u_new')).toBe(text);
  });

  it.each([
    ['no labels', '{"v":1}', ['个人'], []],
    ['an empty label list', '{"v":1,"labels":[],"attachments":"x"}', ['个人'], []],
    [
      'labels in their text form, empties dropped, not trimmed',
      '{"v":1,"labels":[" 工作",1,""," 工作"]}',
      [' 工作', '1', ' 工作'],
      [],
    ],
  ])('a draft with %s loads', async (_name, text, labels, attachments) => {
    await preferences().setString('handy_note_draft_v1_u_new', text);
    const d = await store.loadNew('u');
    expect(d?.labels).toEqual(labels);
    expect(d?.attachments).toEqual(attachments);
  });

  it('empty note ids touch nothing', async () => {
    await store.saveEdit('u', payload(''));
    await preferences().setString('handy_note_draft_v1_u_edit_', 'kept');
    expect(await store.loadEdit('u', '')).toBeNull();
    await store.clearEdit('u', '');
    expect(await preferences().getKeys()).toEqual(['handy_note_draft_v1_u_edit_']);
  });

  it('a version error names the value found', () => {
    expect(() => HandyNoteDraftPayload.fromJson({})).toThrow('handy draft bad v=null');
    expect(() => HandyNoteDraftPayload.fromJson({ v: '1' })).toThrow('handy draft bad v=1');
  });
});

it('loading any stored text never throws', async () => {
  const stored = fc.oneof(
    fc.string(),
    fc.json(),
    fc
      .dictionary(fc.constantFrom('v', 'labels', 'title', 'attachments', 'pinned', 'body'), fc.jsonValue())
      .map((o) => JSON.stringify({ v: 1, ...o })),
  );
  await fc.assert(
    fc.asyncProperty(stored, async (text) => {
      await preferences().setString('handy_note_draft_v1_p_new', text);
      const draft = await store.loadNew('p');
      expect(draft === null || draft.labels.length > 0).toBe(true);
    }),
  );
});
