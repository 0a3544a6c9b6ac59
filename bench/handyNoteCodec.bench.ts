// The note body codec on a 2,000-block document: encode + decode against JSON.stringify +
// JSON.parse of the same body, in one process.
import { HandyNoteAttachment } from '../src/models/HandyNoteAttachment';
import { HandyNoteEditorBlock, HandyNoteEditorBlocks } from '../src/models/HandyNoteEditorBlocks';
import { Paired, reportRatio, roundsUntilSteady } from './lib/report';

const BLOCKS = 2000;
const ROUNDS = 15;
const LIMIT_RATIO = 1.5;

/**
 * With `i % 4` as the selector, 2,000 blocks come out as 1,000 texts (remainders 0 and 2), 500
 * rows of two images and 500 audio blocks with a transcript.
 */
function documentBlocks(): HandyNoteEditorBlock[] {
  const blocks: HandyNoteEditorBlock[] = [];
  for (let i = 0; i < BLOCKS; i++) {
    if (i % 4 === 1) {
      blocks.push(
        HandyNoteEditorBlock.imageRow([
          new HandyNoteAttachment('image', `https://cdn.example/notes/${i}-a.jpg`),
          new HandyNoteAttachment('image', `https://cdn.example/notes/${i}-b.jpg`),
        ]),
      );
    } else if (i % 4 === 3) {
      blocks.push(
        HandyNoteEditorBlock.media(
          new HandyNoteAttachment('audio', `https://cdn.example/a/${i}.m4a`, 12, `第${i}段录音的转写`),
        ),
      );
    } else {
      blocks.push(HandyNoteEditorBlock.text(`第${i}段：今天记下的一些想法，和一点点心情。`));
    }
  }
  return blocks;
}

/**
 * Only synchronous work is measured: if `run` returned a promise, the clock would stop before that
 * promise settled.
 */
function time(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

export async function run(): Promise<void> {
  const blocks = documentBlocks();
  const body = HandyNoteEditorBlocks.encode(blocks);
  // The JSON side starts from the codec's own output, parsed once here, so both paths serialise
  // and parse the same content.
  const plain = JSON.parse(body) as unknown;
  // Both paths add their block counts here, so the results are used and the engine has no unused
  // work to drop.
  let sink = 0;
  const codec = () => {
    const text = HandyNoteEditorBlocks.encode(blocks);
    sink += HandyNoteEditorBlocks.decode(text, []).length;
  };
  const json = () => {
    const text = JSON.stringify(plain);
    sink += (JSON.parse(text) as { blocks: unknown[] }).blocks.length;
  };
  // Warm both paths up before timing.
  for (let i = 0; i < 5; i++) {
    codec();
    json();
  }
  const figure = new Paired();
  await roundsUntilSteady(ROUNDS, [figure], async () => {
    // The codec's time goes in first and is the numerator, so a ratio above 1 means the codec is
    // slower than plain JSON.
    const c = time(codec);
    figure.add(c, time(json));
  });
  if (sink === 0) throw new Error('nothing decoded');
  reportRatio(
    `note body codec, ${BLOCKS} blocks (encode + decode vs JSON.stringify + JSON.parse)`,
    figure.ratio(),
    LIMIT_RATIO,
    `median ${figure.numerator().toFixed(2)} ms vs ${figure.denominator().toFixed(2)} ms`,
    figure,
  );
}
