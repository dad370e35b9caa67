import { expect, it } from 'vitest';
import { LatestFrame } from '../../src/shell/api/latest_frame';

it('writes one frame at a time, and of those that came meanwhile only the newest, last', () => {
  const written: string[] = [];
  const done: (() => void)[] = [];
  const frames = new LatestFrame((text, finished) => {
    written.push(text);
    done.push(finished);
  });
  frames.send('1');
  frames.send('2');
  frames.send('3');
  expect(written).toEqual(['1']);
  done.shift()!();
  expect(written).toEqual(['1', '3']);
  done.shift()!();
  frames.send('4');
  done.shift()!();
  expect([written, done]).toEqual([['1', '3', '4'], []]);
});
