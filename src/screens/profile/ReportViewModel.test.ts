/*
 * Drives ReportViewModel through the real reportServices against the development backend, with
 * toasts and closing replaced by recorders. One test follows a report into the backend's stored
 * list, one checks the length limit, and a table of overridden replies checks that a failed report
 * leaves the page open with its text.
 */
import { describe, expect, it } from 'vitest';
import { reports } from '../../../dev-backend/routes/report';
import { withDevBackend } from '../../testing/devBackend';
import { devSignIn } from '../../testing/devBackendSession';
import { REPORT_MAX, ReportViewModel } from './ReportViewModel';
import { reportServices } from './reportServices';

const backend = withDevBackend();

/**
 * Success and error toasts land in one array, so the tests check their order and text but not
 * which kind was shown.
 */
function page() {
  const toasts: string[] = [];
  let closed = 0;
  const services = reportServices(
    { showSuccess: (t) => toasts.push(t), showError: (t) => toasts.push(t) },
    () => closed++,
  );
  const vm = new ReportViewModel('char_harlen', '哈伦', services);
  // closed is handed out as a function because a plain number would be copied here and stay 0.
  return { vm, toasts, closed: () => closed };
}

describe('reporting a character', () => {
  it('blank text keeps 提交 inert; a report is sent trimmed with the id and name, then the page closes', async () => {
    const { userId } = await devSignIn(backend.current, '13990000001');
    const { vm, toasts, closed } = page();
    vm.setText(' \n\t ');
    expect(vm.canSubmit).toBe(false);
    await vm.submit();
    // Blank text must not reach the backend at all, so the stored list is still empty after
    // submit.
    expect(reports(backend.current.state)).toHaveLength(0);
    vm.setText('  有不良内容 \n');
    await vm.submit();
    expect(reports(backend.current.state).at(-1)).toMatchObject({
      userId,
      content: '有不良内容',
      characterId: 'char_harlen',
      characterName: '哈伦',
    });
    expect([toasts, closed()]).toEqual([['举报提交成功'], 1]);
  });

  it('the text stops at 500 characters', () => {
    const { vm } = page();
    vm.setText('字'.repeat(REPORT_MAX + 1));
    expect(vm.getSnapshot().text).toHaveLength(REPORT_MAX);
  });

  // The three replies take different ways through submit: a code other than 200 with a message,
  // the same with '' so that the general text is used, and a status that makes sendReport throw
  // into the catch.
  it.each([
    ['a refusal with its message', () => ({ json: { code: 400, msg: '内容过长' } }), '内容过长'],
    ['a refusal without a message', () => ({ json: { code: 500, msg: '' } }), '提交失败'],
    [
      'a status outside 200–299',
      () => ({ status: 502, reason: 'Bad Gateway', json: {} }),
      '提交失败，请稍后重试',
    ],
  ])('%s keeps the page and the text', async (_, reply, toast) => {
    await devSignIn(backend.current, '13990000002');
    const remove = backend.current.router.override('POST', '/api/app/report', reply, { auth: true });
    try {
      const { vm, toasts, closed } = page();
      vm.setText('再试一次');
      await vm.submit();
      // submitting must be false again, or canSubmit would block a second try.
      expect([toasts, closed(), vm.getSnapshot()]).toEqual([
        [toast],
        0,
        { text: '再试一次', submitting: false },
      ]);
    } finally {
      // Runs even when an expectation fails, so the override does not leak into the next case.
      remove();
    }
  });
});
