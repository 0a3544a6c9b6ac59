// The voice page's system list: appending page 20 (570 rows already listed, 600 after) against
// appending page 2, side by side in each round of one Chromium run. Ids are checked through a
// set and rows out of view are not laid out, so a page costs about the same however long the list.
import { runInBrowser } from './lib/browser';
import { moreWhileUnsteady, Paired, reportRatio, rounds } from './lib/report';

const ROUNDS = 9;
const LIMIT_RATIO = 1.5;

export async function run(): Promise<void> {
  const figures = await runInBrowser<{ page2: number[]; page20: number[] }>('appendPageRounds', {
    entry: '/bench/lib/voicePagingEntry.tsx',
    arg: rounds(ROUNDS),
  });
  if (!figures) {
    console.log('voice preset paging: skipped (no Chromium)');
    return;
  }
  const figure = () => Paired.of(figures.page20, figures.page2);
  await moreWhileUnsteady(figure, async () => {
    const more = await runInBrowser<{ page2: number[]; page20: number[] }>('appendPageRounds', {
      entry: '/bench/lib/voicePagingEntry.tsx',
      arg: ROUNDS,
    });
    figures.page2.push(...(more?.page2 ?? []));
    figures.page20.push(...(more?.page20 ?? []));
  });
  const f = figure();
  reportRatio(
    'voice preset paging',
    f.ratio(),
    LIMIT_RATIO,
    `page 2 ${f.denominator().toFixed(2)} ms, page 20 (600 rows) ${f.numerator().toFixed(2)} ms, medians`,
    f,
  );
}
