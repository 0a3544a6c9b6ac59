/*
 * Takes a photo once with the camera permission granted and once refused, checking the order of
 * the steps and what reaches the editor's blocks.
 */
import { describe, expect, it } from 'vitest';
import type { EditorImageRowSlot } from './editorSlots';
import { editor, jpeg, source, withEditorFixture } from './editorTestKit';

withEditorFixture();

describe('拍照 asks for the camera first', () => {
  it.each([
    ['granted', true, 1],
    ['refused', false, 0],
  ])(
    'camera %s: the camera opens only after the permission, else nothing is shot',
    async (_name, granted, rows) => {
      const asked: string[] = [];
      const vm = editor(null, {
        requestCamera: async () => {
          // The queue length at the moment of asking proves the order: 1 means the shot is not
          // consumed yet.
          asked.push(`camera, ${source.cameraShots.length} shot waiting`);
          return granted;
        },
      });
      await vm.start();
      source.cameraShots.push(jpeg());
      await vm.takePhoto();
      expect(asked).toEqual(['camera, 1 shot waiting']);
      expect(
        vm.getSnapshot().slots.filter((s): s is EditorImageRowSlot => s.kind === 'imageRow'),
      ).toHaveLength(rows);
      // After a refusal the queued shot is still there, and no image row was added.
      expect(source.cameraShots).toHaveLength(granted ? 0 : 1);
    },
  );
});
